// Books in each CJK script, for the checks that print them for real. The Japanese book holds
// kana, kanji shared with Chinese, and kanji only Japanese writes (込, 畑, 峠), so its letters
// show whether the Japanese face or another one drew them.
import type { BookChapter, BookEntry, BookStoryline } from '../lib/book-html';

export interface ScriptBook {
  storyline: BookStoryline;
  chapters: BookChapter[];
  entries: BookEntry[];
  /** Every CJK-bearing text of the book, as the printed pages must read. */
  texts: string[];
}

function entry(id: string, chapterId: string, language: string, text: string): BookEntry {
  return {
    id,
    entry_date: '2026-03-13',
    created_at: '2026-03-13T10:00:00.000Z',
    source: 'voice',
    organized_text: text,
    raw_transcript: text,
    polished_text: null,
    chapter_id: chapterId,
    language,
  };
}

function book(lang: string, title: string, subtitle: string, chapterTitle: string, body: string): ScriptBook {
  return {
    storyline: { title, subtitle, cover_color: '#3D5A40', cover_glyph: '☀' },
    chapters: [{ id: 'c1', title: chapterTitle, body, date_start: '2026-03-13', date_end: '2026-03-20' }],
    entries: [entry('e1', 'c1', lang, body)],
    texts: [title, subtitle, chapterTitle, ...body.split('\n\n')],
  };
}

export const SCRIPT_BOOKS = {
  ja: book('ja', '夏の記録', '湖のそばで', '峠を越えて', '朝早く畑に出かけた。\n\n雨が降り込んできたので、家に帰った。'),
  ko: book('ko', '여름의 기록', '호숫가에서', '고개를 넘어', '아침 일찍 밭에 나갔다.\n\n비가 들이쳐서 집으로 돌아왔다.'),
  'zh-TW': book('zh-TW', '夏天的記錄', '在湖邊', '翻過山嶺', '我們一早就到田裡去。\n\n下雨了，我們回到外婆家。'),
} satisfies Record<string, ScriptBook>;

export type ScriptBookName = keyof typeof SCRIPT_BOOKS;

/** One book of entries in three scripts, printed as its original entries: each in its own face. */
export const MIXED_BOOK = {
  storyline: { title: 'Three summers', subtitle: null, cover_color: '#3D5A40', cover_glyph: '☀' } satisfies BookStoryline,
  entries: [
    { ...entry('m1', 'c1', 'ja', '夏の記録を書いた。峠の畑へ。'), entry_date: '2026-03-01' },
    { ...entry('m2', 'c1', 'ko', '여름을 기록했다.'), entry_date: '2026-03-02' },
    { ...entry('m3', 'c1', 'zh-TW', '我們回到外婆家。'), entry_date: '2026-03-03' },
  ] satisfies BookEntry[],
  faces: { '夏の記録を書いた。峠の畑へ。': 'Noto Sans JP', '여름을 기록했다.': 'Noto Sans KR', '我們回到外婆家。': 'Noto Sans TC' } as Record<string, string>,
};
