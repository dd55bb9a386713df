// The cache keys of the book's record kinds. Storylines and chapters invalidate each other's
// reads, so their key roots live here, below both modules, rather than in either of them.

const STORYLINES = 'storylines';
const ENTRY_STORYLINES = 'entryStorylines';
const CHAPTERS = 'chapters';

export const storylineKeys = {
  all: [STORYLINES] as const,
  list: () => [STORYLINES, 'list'] as const,
  detail: (id?: string | null) => [STORYLINES, 'detail', id || 'none'] as const,
};

export const entryStorylineKeys = {
  all: [ENTRY_STORYLINES] as const,
  byEntry: (entryId?: string | null) => [ENTRY_STORYLINES, 'entry', entryId || 'none'] as const,
  byStoryline: (storylineId?: string | null) => [ENTRY_STORYLINES, 'storyline', storylineId || 'none'] as const,
};

export const chapterKeys = {
  all: [CHAPTERS] as const,
  list: (storylineId?: string | null) => [CHAPTERS, storylineId || 'none'] as const,
};
