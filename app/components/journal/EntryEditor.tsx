import { fonts } from '../../constants/theme';
import { useT } from '../../i18n';
import { Input } from '../ui/Input';
import { TagField } from '../ui/TagField';
import { userTextLang } from '../../lib/text-lang';

export interface EntryEditorProps {
  title: string;
  body: string;
  tags: readonly string[];
  onTitleChange: (title: string) => void;
  onBodyChange: (body: string) => void;
  onTagsChange: (tags: string[]) => void;
  /** The text field takes the focus when it is first shown. */
  autoFocusBody?: boolean;
}

const TITLE_SIZE = 22;
const TITLE_LINE_HEIGHT = 28;
const BODY_SIZE = 17;
const BODY_LINE_HEIGHT = 29;
// A third of the window gives room to write without pushing tags and photos far below.
const BODY_MIN_HEIGHT = 'clamp(180px, 32vh, 360px)';

/** The tag a typed text stands for: trimmed first, then one leading `#` dropped. */
export function tagFromInput(typed: string): string {
  const trimmed = typed.trim();
  return trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
}

/** The title, text and tags of an entry; the owner holds the values and receives every change. */
export function EntryEditor({
  title,
  body,
  tags,
  onTitleChange,
  onBodyChange,
  onTagsChange,
  autoFocusBody = false,
}: EntryEditorProps) {
  const t = useT();
  return (
    <div className="flex flex-col gap-4" data-testid="entry-editor">
      <Input
        value={title}
        lang={userTextLang(undefined, title)}
        onChangeText={onTitleChange}
        placeholder={t('entry.titlePlaceholder')}
        inputStyle={{
          fontFamily: fonts.serifMedium,
          // The hint is long in every language: while the field is empty it takes the body's size, so
          // it fits a phone's width; a typed title keeps the title size (the line height stays put).
          fontSize: title ? TITLE_SIZE : BODY_SIZE,
          lineHeight: `${TITLE_LINE_HEIGHT}px`,
          textOverflow: 'ellipsis',
        }}
        testID="entry-editor-title"
      />
      <Input
        multiline
        value={body}
        lang={userTextLang(undefined, body)}
        onChangeText={onBodyChange}
        placeholder={t('entry.bodyPlaceholder')}
        autoFocus={autoFocusBody}
        inputStyle={{
          fontFamily: fonts.serif,
          fontSize: BODY_SIZE,
          lineHeight: `${BODY_LINE_HEIGHT}px`,
          minHeight: BODY_MIN_HEIGHT,
        }}
        testID="entry-editor-body"
      />

      <TagField
        title={t('entry.tags')}
        tags={tags}
        onTagsChange={onTagsChange}
        readTag={tagFromInput}
        placeholder={t('entry.tagsPlaceholder')}
        helper={t('entry.tagsHint')}
        testIDs={{ list: 'entry-editor-tags', field: 'entry-editor-tag-field' }}
      />
    </div>
  );
}
