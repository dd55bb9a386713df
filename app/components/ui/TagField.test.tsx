/*
 * Renders TagField inside a small owner that keeps the tags in state, then types, submits and
 * presses chips as a user would. The owner feeds each new list back as props, so a later step in a
 * test acts on the result of the earlier one. Assertions read the recorded lists and edit count,
 * along with what the field and chips show.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { TagField, type TagFieldProps } from './TagField';

// The chip names queried below are English text, so the locale has to be settled before anything
// renders.
beforeEach(async () => {
  await setLocale('en');
});

const plain = (typed: string) => typed.trim();

/** The field's owner: the list in state, every list change and every edit recorded. */
function renderField(tags: string[], props: Partial<TagFieldProps> = {}) {
  // Created outside Owner, so the record survives its re-renders and the test can read it after
  // each event.
  const record = { lists: [] as string[][], edits: 0 };
  function Owner() {
    const [list, setList] = useState(tags);
    return (
      <TagField
        title="Tags"
        tags={list}
        onTagsChange={(next) => {
          record.lists.push(next);
          setList(next);
        }}
        onEdit={() => {
          record.edits += 1;
        }}
        readTag={plain}
        placeholder="Add tag"
        testIDs={{ list: 'tags', chip: 'tag', field: 'tag-field' }}
        {...props}
      />
    );
  }
  render(<Owner />);
  return record;
}

const field = () => screen.getByTestId('tag-field') as HTMLInputElement;
const chipNames = () => screen.queryAllByRole('button', { name: /^Remove tag: / }).map((chip) => chip.getAttribute('aria-label'));

/**
 * The change comes first so that the field already holds the text when Enter submits it.
 */
function submit(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

describe('TagField', () => {
  // Submitting a tag already held counts as an edit but sends no list, hence one edit and an empty
  // record. Blanks trim to an empty tag, which stops before either callback and leaves the typed
  // text in place.
  it.each([
    { name: 'a new tag goes to the end', start: ['a'], typed: ' b ', lists: [['a', 'b']], edits: 1, left: '' },
    { name: 'a tag already held only clears the field', start: ['a', 'b'], typed: 'a', lists: [], edits: 1, left: '' },
    { name: 'another case is another tag', start: ['a'], typed: 'A', lists: [['a', 'A']], edits: 1, left: '' },
    { name: 'blanks add nothing and stay', start: ['a'], typed: '   ', lists: [], edits: 0, left: '   ' },
  ])('$name', ({ start, typed, lists, edits, left }) => {
    const record = renderField(start);
    submit(typed);
    expect(record.lists).toEqual(lists);
    expect(record.edits).toBe(edits);
    expect(field().value).toBe(left);
  });

  it('reads the submitted text through the owner’s rule', () => {
    const record = renderField([], { readTag: (typed) => (typed.startsWith('#') ? typed.slice(1) : typed) });
    submit('#trip');
    // Slicing the mark off leaves an empty tag, so nothing is added and the text stays.
    submit('#');
    expect(record.lists).toEqual([['trip']]);
    expect(field().value).toBe('#');
  });

  it('removes the pressed chip only, also when two chips read alike', () => {
    const record = renderField(['x', 'y', 'x']);
    expect(chipNames()).toEqual(['Remove tag: x', 'Remove tag: y', 'Remove tag: x']);
    // The second chip named x sits at index 2 of the list. Removing by value would also take the
    // one at index 0 and leave only y.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove tag: x' })[1]);
    expect(record.lists).toEqual([['x', 'y']]);
    expect(record.edits).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Remove tag: y' }));
    expect(record.lists).toEqual([['x', 'y'], ['x']]);
  });

  it.each([
    ['text', '#calm ×', 0],
    ['icon', '#calm', 1],
  ] as const)('a chip with its cross drawn as %s reads %j', (chipCross, text, icons) => {
    renderField(['calm'], { chipCross });
    const chip = screen.getByTestId('tag');
    expect(chip.textContent).toBe(text);
    expect(chip.querySelectorAll('svg')).toHaveLength(icons);
  });

  it('draws no list without tags, and names the field by its label or else its placeholder', () => {
    renderField([]);
    expect(screen.queryByTestId('tags')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Add tag' })).toBe(field());
  });
});
