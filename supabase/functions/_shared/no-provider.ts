// What a hosted project's functions use when no AI key is set: every AI step
// is refused, so nothing is ever stored as a user's words that the user did
// not say. Only the local backend answers with its marked stand-in instead.
import { AiError, type AiProvider } from './provider.ts';

export const SERVICE_UNAVAILABLE = 'service_temporarily_unavailable';

export class MissingKeyProvider implements AiProvider {
  readonly name = 'none';
  private logged = false;

  private refuse(): never {
    // Once per call, however many steps it tries: enough to find the cause in the log.
    if (!this.logged) {
      this.logged = true;
      console.error(`[functions] OPENAI_API_KEY is not set: AI work is refused with ${SERVICE_UNAVAILABLE} until the secret is set`);
    }
    throw new AiError(SERVICE_UNAVAILABLE, 'OPENAI_API_KEY is not set');
  }

  async transcribe(): Promise<never> { return this.refuse(); }
  async tidy(): Promise<never> { return this.refuse(); }
  async quoteCandidates(): Promise<never> { return this.refuse(); }
  async polish(): Promise<never> { return this.refuse(); }
  async literary(): Promise<never> { return this.refuse(); }
  async polishQuote(): Promise<never> { return this.refuse(); }
  async weaveChapters(): Promise<never> { return this.refuse(); }
  async compileAutobiography(): Promise<never> { return this.refuse(); }
}
