// What a reminder's push carries, and what it weighs once encrypted: a push service takes no more than
// 4096 bytes of encrypted payload (RFC 8030), however few characters they hold.

export interface ReminderContent {
  readonly id: number;
  readonly title: string;
  readonly text: string;
}

/** Only what the notification shows, and the identifier that keeps it from showing twice. */
export function reminderPayload(reminder: ReminderContent): string {
  return JSON.stringify({ id: reminder.id, title: reminder.title, text: reminder.text });
}

export const MAX_PUSH_BYTES = 4096;

/**
 * aes128gcm in one record (RFC 8188, 8291): the header (salt 16, record size 4, key length 1, the
 * server's P-256 key 65), then the payload, its delimiter (1) and the tag (16).
 */
const ENCRYPTION_BYTES = 16 + 4 + 1 + 65 + 1 + 16;

export function encryptedBytes(payload: string): number {
  return Buffer.byteLength(payload, "utf8") + ENCRYPTION_BYTES;
}
