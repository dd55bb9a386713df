/*
 * Polishes one quote of the caller: it stores text variants and extra tags on the row and replies
 * with the updated row. The row passes through `polishing` in a first transaction and gets its
 * result in a second, with a wait between them. A claim on the quote's key spans both, so a second
 * request meanwhile gets a 409.
 */
import { StoppedError, backgroundOf } from './background.ts';
import { FunctionError, asCaller, bodyObject, handler, ok, ownRow, recordUsage, uuidField } from './common.ts';
import { keywordTags, quoteVariants } from './stand-ins.ts';

export const QUOTE_POLISH_DELAY_MS = 600;

interface QuoteRow { id: string; status: string; text: string; original_text: string | null }

// A polished quote goes back to where it was: a draft stays unlisted until
// the user saves it; a quote whose earlier polish failed is listed again.
const STATUS_AFTER_POLISH: Record<string, string> = { draft: 'draft', ready: 'ready', failed: 'ready', polishing: 'draft' };

export const polishQuote = handler('polish-quote', async (ctx) => {
  const body = bodyObject(ctx.body);
  const quoteId = uuidField(body, 'quote_id');
  const quote = await ownRow<QuoteRow>(ctx, 'quotes', quoteId);
  // Starting from the original text keeps repeated polishes from building on each other; a blank
  // original falls back to `text`.
  const base = (quote.original_text?.trim() || quote.text.trim());
  if (!base) throw new FunctionError(400, 'empty_text');

  const work = backgroundOf(ctx.db);
  const key = `quote:${quote.id}`;
  // Claimed outside the `try`, so a refused request can't release the running one's key.
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  try {
    // Committed on its own so the page sees `polishing` with a fresh updated_at while the work runs.
    await asCaller(ctx, (tx) => tx.query(
      `update public.quotes set status = 'polishing', error = null where id = $1`, [quote.id]));
    try {
      await work.sleep(QUOTE_POLISH_DELAY_MS);
      // The status changes only if it is still `polishing`, so a change made during the wait
      // survives. Tags already present aren't added again.
      const updated = await asCaller(ctx, async (tx) => (await tx.query(
        `update public.quotes
            set ai_variants = $2,
                tags = tags || array(select t from unnest($3::text[]) as t where t <> all(tags)),
                status = case when status = 'polishing' then $4 else status end,
                error = null
          where id = $1 returning *`,
        [quote.id, { variants: quoteVariants(base) }, keywordTags(base), STATUS_AFTER_POLISH[quote.status] ?? 'draft'])).rows[0]);
      if (!updated) throw new FunctionError(404, 'not_found');
      await recordUsage(ctx, 'edit');
      return ok({ quote: updated });
    } catch (err) {
      // A stopped run writes nothing; a row left `polishing` becomes `draft` on its next polish.
      if (!(err instanceof StoppedError) && !(err instanceof FunctionError)) {
        await asCaller(ctx, (tx) => tx.query(
          `update public.quotes set status = 'failed', error = 'polish_failed' where id = $1 and status = 'polishing'`,
          [quote.id])).catch(() => undefined);
      }
      throw err;
    }
  } finally {
    work.release(key);
  }
});
