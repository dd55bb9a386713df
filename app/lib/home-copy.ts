/*
 * Holds the home screen's texts as one complete table per language and exports them keyed by
 * locale code. The shared interface is the contract between the tables: a text added to it fails
 * the type check until all four tables supply it. Nothing is computed or formatted here, so
 * counts, line splitting and the choice of table are left to the code that reads it. The import is
 * a type only and is gone at run time, so loading these texts does not pull in the i18n module.
 */
import type { LocaleCode } from '../i18n';

// The daily home speaks in a voice of its own, written per language rather than key by key, so its
// texts live here instead of in the catalogues. Screens pick a table with the interface language.

export interface HomePrompt {
  /**
   * The tuple type of `prompts` checks that there are three of these, not their order. The tables
   * run everyday life, project, chapter of life; swapping two in one language still compiles but
   * shifts what is paired by position.
   */
  label: string;
  question: string;
}

/**
 * No field is optional and none falls back to another language, so a table has to spell out even a
 * text it leaves in English.
 */
export interface HomeCopy {
  sourceVoice: string;
  sourceNote: string;
  today: string;
  eyebrow: string;
  /** A line break separates the lines of the title. */
  title: string;
  subtitle: string;
  record: string;
  write: string;
  saved: string;
  savedHint: string;
  /**
   * The span is written into the words: all four tables say seven days, so a different period
   * means editing each of them.
   */
  week: string;
  /**
   * Carries no number. The tables word it to follow a count, as in `3` and then `日分の記録`; the same
   * goes for `chapters` and `entries`, where Korean starts with a counter word (`개 장`).
   */
  days: string;
  promptLabel: string;
  promptHint: string;
  /** Always three, in the same order in every language: the new-storyline chips pair them by position. */
  prompts: readonly [HomePrompt, HomePrompt, HomePrompt];
  recent: string;
  all: string;
  empty: string;
  emptyHint: string;
  books: string;
  newBook: string;
  bookHint: string;
  chapters: string;
  entries: string;
  createHint: string;
  /**
   * One string holds all four steps and the arrows between them, so each translation has to keep
   * the steps in order itself.
   */
  journey: string;
  untitled: string;
  loadError: string;
  retry: string;
  loading: string;
}

const en: HomeCopy = {
  sourceVoice: 'VOICE',
  sourceNote: 'NOTE',
  today: 'Today',
  eyebrow: 'YOUR LIFE, IN YOUR WORDS',
  title: 'A little of today.\nA book of your life.',
  subtitle: 'A moment, a thought, a story worth keeping. Start with a minute. Let the pages grow.',
  record: 'Talk about today',
  write: 'Write a little',
  saved: 'A little of today, already kept.',
  savedHint: 'Something else on your mind? There is always room for another page.',
  week: 'The last seven days',
  days: 'days with a memory',
  promptLabel: 'A place to begin',
  promptHint: 'Choose a question. Take your time.',
  prompts: [
    { label: 'Everyday life', question: 'What small moment from today would you like to keep?' },
    { label: 'Project journal', question: 'What did you decide recently, and why?' },
    { label: 'A chapter of life', question: 'How are you different from a year ago?' },
  ],
  recent: 'Recently remembered',
  all: 'View all',
  empty: 'Your first page begins here.',
  emptyHint: 'It does not have to be complete or extraordinary. It only has to be yours.',
  books: 'Books in the making',
  newBook: 'Start a book',
  bookHint: 'Give your everyday life, projects, and life chapters a place of their own.',
  chapters: 'chapters',
  entries: 'entries',
  createHint: 'A life journal, a project, a new beginning',
  journey: 'Capture a moment → Shape chapters → Review & edit → Export your book',
  untitled: 'An untitled moment',
  loadError: 'Your memories could not be loaded. Please try again.',
  retry: 'Try again',
  loading: 'Opening your story…',
};

/**
 * This title has no line break, so splitting it at `\n` yields one line where the other three
 * tables yield two. Layout code cannot count on a second line.
 */
const zhTW: HomeCopy = {
  sourceVoice: '語音',
  sourceNote: '筆記',
  today: '今天',
  eyebrow: 'YOUR LIFE, IN YOUR WORDS',
  title: '記下今天的一點點，寫成你的人生之書。',
  subtitle: '一個瞬間、一個念頭、一段值得留下的故事。從一分鐘開始，讓書頁慢慢長出來。',
  record: '說說今天',
  write: '寫一點',
  saved: '今天的一點點，已經留下了。',
  savedHint: '還有別的心事嗎？永遠有空間再寫一頁。',
  week: '最近七天',
  days: '天有留下記錄',
  promptLabel: '從這裡開始',
  promptHint: '選一個問題，慢慢來。',
  prompts: [
    { label: '日常生活', question: '今天有哪個小小的瞬間，是你想留下來的？' },
    { label: '專案日誌', question: '你最近做了什麼決定？為什麼？' },
    { label: '人生篇章', question: '和一年前相比，你有什麼不同？' },
  ],
  recent: '最近的回憶',
  all: '查看全部',
  empty: '你的第一頁從這裡開始。',
  emptyHint: '不必完整，也不必非凡，只要是你的就好。',
  books: '正在寫的書',
  newBook: '開始一本書',
  bookHint: '為你的日常、專案和人生篇章，各自留一個位置。',
  chapters: '章',
  entries: '篇記錄',
  createHint: '一本生活日記、一個專案、一個新的開始',
  journey: '記錄瞬間 → 整理章節 → 回顧與編輯 → 匯出你的書',
  untitled: '一個未命名的瞬間',
  loadError: '無法載入你的回憶，請再試一次。',
  retry: '再試一次',
  loading: '正在打開你的故事…',
};

const ja: HomeCopy = {
  sourceVoice: '音声',
  sourceNote: 'メモ',
  today: '今日',
  eyebrow: 'あなたの人生を、あなたの言葉で',
  title: '今日を、少しだけ。\nあなたの人生を一冊に。',
  subtitle: 'ひとつの瞬間、ひとつの思い、残しておきたい物語。まずは一分から。ページはゆっくり増えていきます。',
  record: '今日のことを話す',
  write: '少し書く',
  saved: '今日のひとときは、もう残してあります。',
  savedHint: 'ほかにも思うことがありますか？ 次のページはいつでも書けます。',
  week: 'この7日間',
  days: '日分の記録',
  promptLabel: 'はじめの一歩',
  promptHint: '質問を選んで、ゆっくりどうぞ。',
  prompts: [
    { label: '日々の暮らし', question: '今日の小さな瞬間で、残しておきたいものは何ですか？' },
    { label: 'プロジェクト日誌', question: '最近決めたことは何ですか？ その理由は？' },
    { label: '人生の一章', question: '一年前のあなたと比べて、何が変わりましたか？' },
  ],
  recent: '最近の記憶',
  all: 'すべて見る',
  empty: '最初のページは、ここから始まります。',
  emptyHint: '完璧でなくても、特別でなくてもかまいません。あなたのものであれば、それで十分です。',
  books: '執筆中の本',
  newBook: '本を始める',
  bookHint: '毎日の暮らし、プロジェクト、人生の章に、それぞれの居場所を。',
  chapters: '章',
  entries: '件の記録',
  createHint: '暮らしの日記、プロジェクト、新しい始まり',
  journey: '瞬間を記録 → 章を組み立てる → 見直して編集 → 本を書き出す',
  untitled: '名もない瞬間',
  loadError: '記憶を読み込めませんでした。もう一度お試しください。',
  retry: '再試行',
  loading: 'あなたの物語を開いています…',
};

const ko: HomeCopy = {
  sourceVoice: '음성',
  sourceNote: '노트',
  today: '오늘',
  eyebrow: '당신의 삶을, 당신의 말로',
  title: '오늘의 작은 조각.\n당신 삶의 책 한 권.',
  subtitle: '한 순간, 한 생각, 간직할 만한 이야기. 1분으로 시작하세요. 페이지는 천천히 늘어납니다.',
  record: '오늘 이야기하기',
  write: '조금 써 보기',
  saved: '오늘의 조각을 이미 간직했어요.',
  savedHint: '또 떠오르는 생각이 있나요? 새 페이지를 위한 자리는 언제나 있어요.',
  week: '지난 7일',
  days: '일의 기록',
  promptLabel: '시작할 곳',
  promptHint: '질문을 하나 고르세요. 천천히 해도 괜찮아요.',
  prompts: [
    { label: '일상', question: '오늘 간직하고 싶은 작은 순간은 무엇인가요?' },
    { label: '프로젝트 일지', question: '최근에 무엇을 결정했고, 왜 그렇게 했나요?' },
    { label: '삶의 한 장', question: '1년 전과 비교해 무엇이 달라졌나요?' },
  ],
  recent: '최근의 기억',
  all: '모두 보기',
  empty: '첫 페이지는 여기서 시작됩니다.',
  emptyHint: '완전하거나 특별하지 않아도 괜찮아요. 당신의 것이기만 하면 됩니다.',
  books: '만들고 있는 책',
  newBook: '책 시작하기',
  bookHint: '일상, 프로젝트, 삶의 여러 장에 각자의 자리를 마련해 주세요.',
  chapters: '개 장',
  entries: '개 기록',
  createHint: '삶의 일기, 프로젝트, 새로운 시작',
  journey: '순간 기록 → 장 구성 → 검토 및 편집 → 책 내보내기',
  untitled: '제목 없는 순간',
  loadError: '기억을 불러오지 못했어요. 다시 시도해 주세요.',
  retry: '다시 시도',
  loading: '당신의 이야기를 여는 중…',
};

/**
 * `Record<LocaleCode, …>` demands a table for every locale code, so a new code fails the type
 * check here until its table exists. Keys must equal the codes exactly, which is why `zhTW` is
 * listed under `'zh-TW'`.
 */
export const homeCopy: Readonly<Record<LocaleCode, HomeCopy>> = { en, 'zh-TW': zhTW, ja, ko };
