export type InitialRoute = 'Home' | 'Login';

/** The start route rests on the token's presence alone; expiry is the backend's call. */
export async function chooseInitialRoute(
  read: () => Promise<string | undefined>,
): Promise<InitialRoute> {
  try {
    const token = await read();
    return token !== undefined && token !== '' ? 'Home' : 'Login';
  } catch {
    return 'Login';
  }
}
