import { supabase } from '../lib/supabase';

let counter = 0;

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

/** Makes a fresh password account on the run's local backend and signs the app's client in as it. */
export async function signInNewUser(label = 'user'): Promise<TestUser> {
  counter += 1;
  // Test files run side by side, each with its own counter: the random part keeps them apart.
  const email = `${label}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}-${counter}`;
  const { data, error } = await supabase.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up gave no session');
  return { id: data.user.id, email, password };
}

/** Signs the app's client in as an account made earlier. */
export async function signInAs(user: TestUser): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
}
