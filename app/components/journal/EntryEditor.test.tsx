/*
 * Checks how typed text becomes a tag and how EntryEditor reports edits, by rendering it inside a
 * small owner that keeps the values in state. Each change is logged and then fed back as a prop,
 * so a test can compare what was reported with what is drawn afterwards. Labels are matched as
 * English text, which is why the locale is awaited before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { EntryEditor, tagFromInput } from './EntryEditor';

beforeEach(async () => {
  await setLocale('en');
});

/** The editor's owner as the screens hold it: values in state, every change recorded. */
function renderEditor(initial: { title?: string; body?: string; tags?: string[] } = {}, autoFocusBody = false) {
  // These arrays are appended to in place, so the object handed back once by renderEditor keeps
  // showing the latest calls.
  const calls = { title: [] as string[], body: [] as string[], tags: [] as string[][] };
  function Owner() {
    const [title, setTitle] = useState(initial.title ?? '');
    const [body, setBody] = useState(initial.body ?? '');
    const [tags, setTags] = useState(initial.tags ?? []);
    return (
      <EntryEditor
        title={title}
        body={body}
        tags={tags}
        onTitleChange={(next) => {
          calls.title.push(next);
          setTitle(next);
        }}
        onBodyChange={(next) => {
          calls.body.push(next);
          setBody(next);
        }}
        onTagsChange={(next) => {
          calls.tags.push(next);
          setTags(next);
        }}
        autoFocusBody={autoFocusBody}
      />
    );
  }
  render(<Owner />);
  return calls;
}

const tagField = () => screen.getByTestId('entry-editor-tag-field') as HTMLInputElement;
/**
 * Chips are found by their accessible name but returned as drawn text, such as "#home ×". With no
 * tags the result is an empty list, because queryAll does not throw.
 */
const chips = () => screen.queryAllByRole('button', { name: /^Remove tag: / }).map((chip) => chip.textContent);

/**
 * The change must come first so that the field holds the text when Enter submits it. init is
 * spread last, so a test can add input method flags to that same key press.
 */
function typeTag(text: string, init: Partial<KeyboardEventInit> = {}) {
  fireEvent.change(tagField(), { target: { value: text } });
  fireEvent.keyDown(tagField(), { key: 'Enter', ...init });
}

describe('tagFromInput', () => {
  // Trimming happens before the # is dropped, and neither is repeated: "  #trip" becomes "trip",
  // while "# trip" keeps its inner blank and "##trip" keeps its second #.
  it.each([
    ['trip', 'trip'],
    ['  trip  ', 'trip'],
    ['#trip', 'trip'],
    ['  #trip', 'trip'],
    ['##trip', '#trip'],
    ['# trip', ' trip'],
    ['#', ''],
    ['   ', ''],
    ['trip#', 'trip#'],
  ])('%j gives %j', (typed, tag) => {
    expect(tagFromInput(typed)).toBe(tag);
  });
});

describe('EntryEditor', () => {
  it('draws the title, text and tag fields with their texts and hands every keystroke to the owner', () => {
    const calls = renderEditor();
    const title = screen.getByPlaceholderText('Title (leave blank for AI to generate)');
    const body = screen.getByPlaceholderText('What’s on your mind today?');
    expect(body.tagName).toBe('TEXTAREA');
    expect(title.tagName).toBe('INPUT');
    expect(screen.getByText('Tags')).toBeTruthy();
    expect(screen.getAllByText('Enter to add')[0].tagName).toBe('P');
    expect(tagField().placeholder).toBe('Add tag');
    expect(tagField().getAttribute('enterkeyhint')).toBe('done');
    // No field carries a length limit in its markup, so the browser does not cut off long input.
    for (const field of [title, body, tagField()]) expect(field.hasAttribute('maxlength')).toBe(false);

    fireEvent.change(title, { target: { value: 'M' } });
    fireEvent.change(title, { target: { value: 'Mo' } });
    fireEvent.change(body, { target: { value: 'Line one\nLine two' } });
    expect(calls.title).toEqual(['M', 'Mo']);
    expect(calls.body).toEqual(['Line one\nLine two']);
    // Enter in the text field is a new line, never a tag or a save.
    fireEvent.keyDown(body, { key: 'Enter' });
    expect(calls.tags).toEqual([]);
  });

  it('focuses the text field at first only when asked', () => {
    renderEditor({}, true);
    expect(document.activeElement).toBe(screen.getByTestId('entry-editor-body'));
  });

  it('does not take the focus without autoFocusBody', () => {
    renderEditor();
    expect(document.activeElement).not.toBe(screen.getByTestId('entry-editor-body'));
  });

  it('adds tags at the end without one leading #, ignores repeats and clears the field', () => {
    const calls = renderEditor({ tags: ['home'] });
    // "  #Trip " is trimmed to "#Trip", loses its # and lands after "home" with its capital kept.
    typeTag('  #Trip ');
    expect(calls.tags).toEqual([['home', 'Trip']]);
    expect(tagField().value).toBe('');

    // A repeat reports no change, so the log stays at one entry, yet the field is still cleared as
    // if the tag had been added.
    typeTag('Trip');
    expect(calls.tags).toHaveLength(1);
    expect(tagField().value).toBe('');

    // Repeats are case-sensitive: another case is another tag.
    typeTag('trip');
    expect(chips()).toEqual(['#home ×', '#Trip ×', '#trip ×']);
  });

  it.each([
    ['blanks', '   '],
    ['a lone #', ' # '],
  ])('leaves %s in the field and adds nothing', (_name, typed) => {
    const calls = renderEditor();
    typeTag(typed);
    expect(calls.tags).toEqual([]);
    // Both inputs reduce to an empty tag, and the editor returns before clearing, so the field
    // keeps exactly what was typed, blanks included.
    expect(tagField().value).toBe(typed);
  });

  it.each([
    ['composing', { isComposing: true }],
    ['confirming a candidate (key code 229)', { keyCode: 229 }],
  ])('does not add a tag on an Enter that is %s with an input method', (_name, init) => {
    const calls = renderEditor();
    // An input method also uses Enter to accept a candidate. Such a press must neither submit the
    // unfinished word nor clear it.
    typeTag('旅行', init);
    expect(calls.tags).toEqual([]);
    expect(tagField().value).toBe('旅行');
    // A plain Enter on the untouched text then adds it, which shows that the earlier press was
    // ignored rather than consumed.
    fireEvent.keyDown(tagField(), { key: 'Enter' });
    expect(calls.tags).toEqual([['旅行']]);
  });

  it('removes the pressed tag and only it', () => {
    const calls = renderEditor({ tags: ['a', 'b', 'c'] });
    expect(chips()).toEqual(['#a ×', '#b ×', '#c ×']);
    // Removal goes by position: "b" sits at index 1, so the entries at 0 and 2 remain in their
    // order.
    fireEvent.click(screen.getByRole('button', { name: 'Remove tag: b' }));
    expect(calls.tags).toEqual([['a', 'c']]);
    expect(chips()).toEqual(['#a ×', '#c ×']);
  });

  it('shows no tag row without tags', () => {
    renderEditor();
    expect(screen.queryByTestId('entry-editor-tags')).toBeNull();
  });
});
