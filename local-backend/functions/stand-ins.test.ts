// vitest
import { describe, expect, it } from 'vitest';
import type { AiProvider } from '../../supabase/functions/_shared/provider.ts';
import {
  isStandInText, isStandInTitle, isStandInTranscript, organizeText, sampleMarks, sentenceAt, sentencesOf,
  transcribeAudio, weaveChapters,
} from '../../supabase/functions/_shared/stand-ins.ts';
import { StandInProvider } from '../../supabase/functions/_shared/stand-in-provider.ts';

describe('stand-in texts', () => {
  // The four rows fit one sentence per six seconds of recording, held between one and eight:
  // 12_000 ms gives 2 and 30_000 gives 5, while 1_000 still gives 1 and 600_000 stops at 8 rather
  // than 100.
  it.each([
    [1_000, 1], [12_000, 2], [30_000, 5], [600_000, 8],
  ])('a recording of %i ms says %i sentences', (durationMs, count) => {
    expect(transcribeAudio(new Uint8Array([1, 2, 3]), durationMs).sentences).toHaveLength(count);
  });

  it('tidies fillers away and alternates the paragraph layout on a re-run', () => {
    const raw = 'Um, one thing. Two things! Uh, three? Four. Five.';
    // Dropping a leading filler also means capitalising the word after it, so "Uh, three?" becomes
    // "Three?"; each sentence keeps its own end mark.
    expect(sentencesOf(raw)).toEqual(['One thing.', 'Two things!', 'Three?', 'Four.', 'Five.']);
    const first = organizeText(raw);
    // Without a current text, the five sentences are grouped in twos: 2 + 2 + 1.
    expect(first).toBe('One thing. Two things!\n\nThree? Four.\n\nFive.');
    // Passing the current text switches to groups of three, 3 + 2, so a re-run visibly changes
    // something. Passing that second layout back in returns the first one, so the two layouts take
    // turns.
    expect(organizeText(raw, first)).toBe('One thing. Two things! Three?\n\nFour. Five.');
    expect(organizeText(raw, organizeText(raw, first))).toBe(first);
  });

  it('finds the sentence spoken at a mark, also past the end and without a duration', () => {
    const s = ['a', 'b', 'c', 'd'];
    // Four sentences over 8000 ms take 2000 ms each, so 4000 falls on index 2, "c". A mark at 9000
    // is held to the last sentence, and a null duration gives the first.
    expect([sentenceAt(s, 0, 8000), sentenceAt(s, 4000, 8000), sentenceAt(s, 9000, 8000), sentenceAt(s, 500, null)])
      .toEqual(['a', 'c', 'd', 'a']);
  });

  it('keeps entries without text out of chapter bodies', () => {
    const blank = { polished_text: null, organized_text: '  ', raw_transcript: null, title: null };
    // An organized text of spaces counts as no text. The entry still gets its month's chapter and
    // keeps its id there; only the body is null.
    expect(weaveChapters([{ id: 'x', entry_date: '2025-12-31', ...blank }])).toEqual([
      { title: 'December 2025', body: null, year: 2025, date_start: '2025-12-31', date_end: '2025-12-31', entryIds: ['x'] },
    ]);
  });
});

describe('stand-in marks', () => {
  const ai: AiProvider = new StandInProvider(0, async () => undefined);
  const audio = new Uint8Array([5, 4, 3, 2, 1]);
  const entry = (id: string, date: string, raw: string | null, organized: string | null) =>
    ({ id, entry_date: date, title: null, polished_text: null, organized_text: organized, raw_transcript: raw });

  // The prefixes are compared exactly, spacing included: the Chinese and Japanese ones end in a
  // full-width colon with no space, the others in a colon and a space. "auto" expects the English
  // marks.
  it.each([
    ['en', 'Sample text: no speech-to-text provider', 'Sample: '],
    ['auto', 'Sample text: no speech-to-text provider', 'Sample: '],
    ['zh-TW', '範例文字：尚未設定語音轉文字服務', '範例：'],
    ['zh-CN', '示例文字：尚未设置语音转文字服务', '示例：'],
    ['ja', 'サンプルテキスト：音声認識サービス', 'サンプル：'],
    ['ko', '샘플 텍스트: 음성 인식 서비스', '샘플: '],
    ['es', 'Texto de muestra: no hay ningún servicio de voz a texto', 'Muestra: '],
    ['fr', 'Texte d’exemple : aucun service de transcription', 'Exemple : '],
    ['de', 'Beispieltext: Es ist kein Spracherkennungsdienst', 'Beispiel: '],
  ])('marks every text it makes in %s, once, on the first line or before a short text', async (language, transcriptStart, prefix) => {
    // This transcript feeds the notes, and the notes feed the polish, literary and chapter steps
    // below, so a mark lost or doubled here shows up in later checks too.
    const heard = await ai.transcribe({ audio, fileName: 'a.webm', durationMs: 20_000, language });
    expect(heard.text.startsWith(`${transcriptStart}`)).toBe(true);
    expect(isStandInTranscript(heard.text)).toBe(true);
    // Segments are what quote marks cut from: the sentences alone.
    expect(heard.segments.some((s) => isStandInText(s.text) || s.text.includes(transcriptStart))).toBe(false);

    const notes = await ai.tidy({ transcript: heard.text, current: null, language });
    expect(notes.text.startsWith(transcriptStart)).toBe(true);
    // Splitting on the mark gives two pieces only when it occurs exactly once. The transcript
    // already carries it, so adding another without removing the first would give three.
    expect(notes.text.split(transcriptStart)).toHaveLength(2);
    expect(notes.title.startsWith(prefix) && isStandInTitle(notes.title)).toBe(true);
    const again = await ai.tidy({ transcript: heard.text, current: notes.text, language });
    expect(again.text.split(transcriptStart)).toHaveLength(2);

    const [quote] = await ai.quoteCandidates({ windows: [{ before: '', at: 'I was there.', after: '' }], language });
    expect(quote).toBe(`${prefix}I was there.`);
    const variants = (await ai.polishQuote({ text: quote, instruction: null, language })).variants;
    // The quote passed in already starts with the prefix, so the text after it is checked for a
    // second one.
    expect(variants.every((v) => v.text.startsWith(prefix) && !v.text.slice(prefix.length).startsWith(prefix))).toBe(true);

    // Writing made from a sample keeps the sample's mark; from the user's own text it says no AI wrote it.
    expect((await ai.polish({ text: notes.text, instruction: null, language })).split(transcriptStart)).toHaveLength(2);
    const own = await ai.polish({ text: 'We sailed at dawn. The sea was calm.', instruction: null, language });
    expect(own).toBe(`${sampleMarks(language).writing}\n\nWe sailed at dawn. The sea was calm.`);
    const literary = await ai.literary({ text: notes.text, instruction: null, language });
    expect(literary.sections[0].body.startsWith(transcriptStart)).toBe(true);

    const chapters = await ai.weaveChapters({
      storylineTitle: 'S', language,
      entries: [entry('a', '2025-01-02', heard.text, notes.text), entry('b', '2025-02-03', null, 'Typed by me.')],
    });
    // Each chapter gets its own mark: the January one comes from a sample and keeps the transcript
    // mark, the February one was typed and gets the writing mark. The slice drops the notes' first
    // paragraph, which holds their mark, so the expected body has it once.
    expect(chapters.map((c) => c.body)).toEqual([
      `${sampleMarks(language).transcript}\n\n${notes.text.slice(notes.text.indexOf('\n\n') + 2)}`,
      `${sampleMarks(language).writing}\n\nTyped by me.`,
    ]);
    const book = await ai.compileAutobiography({ title: 'B', topics: [], language, entries: [entry('b', '2025-02-03', null, 'Typed by me.')] });
    expect(book).toEqual([{ title: '2025', body: `${sampleMarks(language).writing}\n\nTyped by me.`, year: 2025 }]);
  });

  it('tells its own texts from a user\'s', () => {
    // A familiar opening is not enough: "Sample text: my own words." and "Sample: my trip" both
    // count as the user's own. A title needs both the prefix and a known sample title after it,
    // since "Morning light" alone is also refused.
    expect([
      isStandInText('Sample text: no speech-to-text provider is set up, so these are not the words of your recording.\n\nHi.'),
      isStandInText('Sample text: my own words.'),
      isStandInText(null),
      isStandInTitle('Sample: Morning light'),
      isStandInTitle('Sample: my trip'),
      isStandInTitle('Morning light'),
    ]).toEqual([true, false, false, true, false, false]);
  });
});
