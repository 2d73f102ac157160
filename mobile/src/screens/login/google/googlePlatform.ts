// The OAuth browser session and its Google provider, behind one small seam so the
// sign-in rules can be driven through every outcome in tests.
import * as AuthSession from 'expo-auth-session';
import * as Google from 'expo-auth-session/providers/google';
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as WebBrowser from 'expo-web-browser';
import { useCallback } from 'react';

export type AuthorizationResult = {
  type: string;
  params?: Record<string, string | null | undefined>;
  error?: { message?: string | null } | null;
};

export type AuthorizationRequest = {
  url: string | null;
  parseReturnUrl(url: string): AuthorizationResult;
};

export type BrowserSessionResult = { type: string; url?: string | null };

export type GoogleRequest = {
  /** Absent until the provider has built it. */
  request: AuthorizationRequest | null;
  prompt: () => Promise<AuthorizationResult>;
};

export const googlePlatform = {
  completePendingAuthSession(): void {
    WebBrowser.maybeCompleteAuthSession();
  },
  isStoreClient(): boolean {
    return Constants.executionEnvironment === ExecutionEnvironment.StoreClient;
  },
  /** The URL scheme as the build configuration declares it: a text, a list, or nothing. */
  configuredScheme(): unknown {
    return Constants.expoConfig?.scheme;
  },
  makeRedirectUri(scheme: string, path: string): string {
    return AuthSession.makeRedirectUri({ scheme, path });
  },
  defaultReturnUrl(): string {
    return AuthSession.getDefaultReturnUrl();
  },
  async openAuthSession(startUrl: string, returnUrl: string): Promise<BrowserSessionResult> {
    const result = await WebBrowser.openAuthSessionAsync(startUrl, returnUrl);
    return { type: result.type, url: 'url' in result ? result.url : undefined };
  },
};

export function useGoogleAuthorizationRequest(
  clientId: string,
  redirectUri: string,
): GoogleRequest {
  const [request, , promptAsync] = Google.useAuthRequest({
    clientId,
    iosClientId: clientId,
    androidClientId: clientId,
    webClientId: clientId,
    redirectUri,
    responseType: AuthSession.ResponseType.IdToken,
    shouldAutoExchangeCode: false,
  });
  const prompt = useCallback(() => promptAsync(), [promptAsync]);
  return { request, prompt };
}
