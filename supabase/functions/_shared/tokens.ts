// Sizes of text as a model counts them, estimated without its tokenizer. The
// estimate errs high: Chinese, Japanese and Korean run about one token a
// character, other scripts about four characters a token (taken as three).

const WIDE = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[\ud840-\ud87f][\udc00-\udfff]/g;

export function estimateTokens(text: string): number {
  const wide = text.match(WIDE)?.length ?? 0;
  return wide + Math.ceil((text.length - wide) / 3);
}

/** The start of `text` within about `tokens`, cut at a sentence or word end where there is one near. */
export function clipToTokens(text: string, tokens: number): string {
  if (estimateTokens(text) <= tokens) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (estimateTokens(text.slice(0, mid)) <= tokens) low = mid;
    else high = mid - 1;
  }
  const cut = text.slice(0, low);
  const end = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('。'), cut.lastIndexOf('\n'));
  return (end > low * 0.7 ? cut.slice(0, end + 1) : cut).trim();
}

const WIDE_LANGUAGES = new Set(['zh-TW', 'zh-CN', 'ja', 'ko']);

/** A length the model can aim at, in the unit its language is counted in: about `tokens` of output. */
export function lengthPhrase(tokens: number, language: string): string {
  return WIDE_LANGUAGES.has(language)
    ? `about ${Math.max(50, Math.round(tokens * 0.8))} characters`
    : `about ${Math.max(40, Math.round(tokens * 0.7))} words`;
}
