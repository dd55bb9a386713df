import type { ProfileRecord } from '../../lib/auth-store';
import { supabase } from '../../lib/supabase';

export type ProfilePatch = Partial<
  Pick<ProfileRecord, 'display_name' | 'locale' | 'target_language' | 'auto_add_quotes_to_autobiography'>
>;

/**
 * Writes the given columns of the user's profile row and returns the row the backend now holds.
 * Exactly one row must come back: a missing row is a failure, not a silent no-op.
 */
export async function updateProfileRow(userId: string, patch: ProfilePatch): Promise<ProfileRecord> {
  const { data, error } = await supabase.from('profiles').update(patch).eq('id', userId).select('*').single();
  if (error) throw new Error(error.message || 'profile update failed', { cause: error });
  return data as ProfileRecord;
}

/** The profile's display name as stored: trimmed, and null when nothing but blanks is left. */
export function storedDisplayName(edited: string): string | null {
  const trimmed = edited.trim();
  return trimmed === '' ? null : trimmed;
}

/** The avatar's letter: the display name's first character, else the e-mail's, else "?". */
export function avatarLetter(displayName: string | null | undefined, email: string | null | undefined): string {
  const source = (displayName ?? '').trim() || (email ?? '').trim();
  // Array.from keeps a letter outside the basic plane (an emoji, a rare CJK character) whole.
  const first = Array.from(source)[0];
  return first ? first.toUpperCase() : '?';
}

export interface InvokeReply {
  error: unknown;
}

export type DeleteAccountResult = { ok: true } | { ok: false; error: unknown };

/**
 * Deletes the account through the backend, then signs out. A refused deletion keeps the user
 * signed in, so they can try again.
 */
export async function deleteCurrentAccount({
  invokeDelete,
  signOut,
}: {
  invokeDelete: () => Promise<InvokeReply>;
  signOut: () => Promise<void>;
}): Promise<DeleteAccountResult> {
  let reply: InvokeReply;
  try {
    reply = await invokeDelete();
  } catch (error) {
    return { ok: false, error };
  }
  if (reply.error) return { ok: false, error: reply.error };
  await signOut();
  return { ok: true };
}

/** The server function takes no body: the account is the caller's. */
export async function invokeDeleteAccount(): Promise<InvokeReply> {
  const { data, error } = await supabase.functions.invoke('delete-account');
  if (error) return { error };
  // A 2xx reply that still carries an error code did not delete anything.
  const code = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
  return { error: code ?? null };
}
