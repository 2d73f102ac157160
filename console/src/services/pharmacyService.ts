// The pharmacy's own settings and team, as the owner edits them.
import {
  PharmacySettingsSchema,
  StaffMemberSchema,
  type InvitationRequest,
  type PharmacySettings,
  type StaffMember,
} from '@zelovida/contract';
import { array, object, string, type InferOutput } from 'valibot';

import type { Http } from './http';

/**
 * The settings' own fields are spread in from the contract, so a field added there is checked here
 * as well. `pharmacyId` and `name` come only with the answer; `saveSettings` does not ask for
 * them.
 */
const SettingsAnswerSchema = object({
  ...PharmacySettingsSchema.entries,
  pharmacyId: string(),
  name: string(),
});
export type SettingsAnswer = InferOutput<typeof SettingsAnswerSchema>;

export type PharmacyService = {
  settings: () => Promise<SettingsAnswer>;
  saveSettings: (settings: PharmacySettings) => Promise<SettingsAnswer>;
  staff: () => Promise<StaffMember[]>;
  invite: (request: InvitationRequest) => Promise<StaffMember>;
  remove: (userId: string) => Promise<void>;
};

/**
 * Keeps no copy of the settings or the team: each call asks the server again.
 */
export function createPharmacyService(http: Http): PharmacyService {
  return {
    settings: async () =>
      (await http.request('GET', '/pharmacy/settings', { schema: SettingsAnswerSchema })).data,
    // Takes the whole settings object, not just the changed fields, and returns what the server
    // answered, which callers can show in place of what they sent.
    saveSettings: async (settings) =>
      (
        await http.request('PUT', '/pharmacy/settings', {
          schema: SettingsAnswerSchema,
          body: settings,
        })
      ).data,
    staff: async () =>
      (await http.request('GET', '/pharmacy/staff', { schema: array(StaffMemberSchema) })).data,
    invite: async (request) =>
      (
        await http.request('POST', '/pharmacy/staff/invitations', {
          schema: StaffMemberSchema,
          body: request,
        })
      ).data,
    // The answer's message is checked and then dropped. An answer without one rejects, even if its
    // status was a success.
    remove: async (userId) => {
      await http.request('DELETE', `/pharmacy/staff/${encodeURIComponent(userId)}`, {
        schema: object({ message: string() }),
      });
    },
  };
}
