/*
 * Shows a form for a title, an optional subtitle and a cover glyph, and sends it as one create
 * request. The glyph is the single source for the cover: its colour pair is looked up during
 * render and used by both the preview and the request. Prompt chips fill the title and glyph
 * together, and either can still be changed. The button and Enter in both fields lead to submit,
 * which on success clears the form, closes the dialog and opens the book. On failure the form
 * keeps its content and shows a message, so the user can submit again.
 */
import { useRef, useState } from 'react';
import { X } from 'lucide-react';
import { useLocale, useT } from '../../i18n';
import {
  DEFAULT_GLYPH,
  GLYPH_COVER_COLORS,
  PROMPT_GLYPHS,
  STORYLINE_TITLE_MAX,
  type CoverGlyph,
} from '../../lib/cover-glyphs';
import { homeCopy } from '../../lib/home-copy';
import { DEFAULT_COVER_STYLE, useCreateStoryline } from '../../lib/storylines';
import { useRouter } from '../../platform/navigation';
import { Button } from '../ui/Button';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { Modal, ModalTitle } from '../ui/Modal';
import { Pressable } from '../ui/pressable';
import { CoverGlyphPicker } from './CoverGlyphPicker';

export interface NewStorylineModalProps {
  visible: boolean;
  /** Called whenever the dialog closes, after its form has been cleared. */
  onClose: () => void;
}

const PANEL_WIDTH = 520;

/** The dialog that starts a new book and, once it is stored, opens its book page. */
export function NewStorylineModal({ visible, onClose }: NewStorylineModalProps) {
  const t = useT();
  const { locale } = useLocale();
  const router = useRouter();
  const create = useCreateStoryline();
  const [title, setTitle] = useState('');
  const [subtitle, setSubtitle] = useState('');
  const [glyph, setGlyph] = useState<CoverGlyph>(DEFAULT_GLYPH);
  // Holds text that is already translated, or null when there is nothing to show.
  const [error, setError] = useState<string | null>(null);
  // Set before the request goes out, so a second Enter or press in the same frame sends nothing.
  const submitting = useRef(false);

  const prompts = homeCopy[locale].prompts;
  // Derived from the glyph and not kept in state, so the colours can't fall out of step with the
  // chosen symbol.
  const colors = GLYPH_COVER_COLORS[glyph];
  // A title of blanks trims to length 0 and leaves the button disabled.
  const canCreate = title.trim().length > 0;

  // This state outlives a close for as long as the parent keeps the component mounted with visible
  // false, so without clearing, the next opening would show the old text, glyph and error.
  const clearForm = () => {
    setTitle('');
    setSubtitle('');
    setGlyph(DEFAULT_GLYPH);
    setError(null);
  };

  const close = () => {
    clearForm();
    onClose();
  };

  const submit = async () => {
    const trimmedTitle = title.trim();
    // Enter does not go through the disabled button, so a blank title has to be stopped here as
    // well. The ref covers the moment before isPending reaches a new render: submit still sees the
    // old value then, but the ref is already true.
    if (submitting.current || create.isPending || !trimmedTitle) return;
    submitting.current = true;
    // Removes the message of an earlier attempt, so it doesn't stay up while the new request runs.
    setError(null);
    try {
      // A subtitle of '   ' trims to an empty string, which the || below turns into null; ' what
      // grew ' is sent as 'what grew'.
      const trimmedSubtitle = subtitle.trim();
      const created = await create.mutateAsync({
        title: trimmedTitle,
        subtitle: trimmedSubtitle || null,
        cover_color: colors.color,
        cover_accent: colors.accent,
        cover_glyph: glyph,
        cover_style: DEFAULT_COVER_STYLE,
      });
      // Reached only after the create has resolved, as a rejection jumps to the catch with the
      // form untouched. The route needs the id of the created record, so navigation can't start
      // sooner.
      clearForm();
      onClose();
      router.push({ pathname: '/storylines/[id]', params: { id: created.id } });
    } catch {
      setError(t('storyline.new.createFailed'));
    } finally {
      // Runs after success and failure alike. If a failure left the flag set, each later submit
      // would return at the guard and the user could not try again.
      submitting.current = false;
    }
  };

  return (
    <Modal
      visible={visible}
      onClose={close}
      label={t('storyline.new.title')}
      maxWidth={PANEL_WIDTH}
      motion="slide"
      panelClassName="max-h-[90vh]! border border-divider dark:border-divider-dark"
      testID="new-storyline"
    >
      <div className="flex flex-col gap-5 px-6 pt-2 pb-6">
        <div aria-hidden="true" className="mx-auto h-1 w-10 rounded-full bg-divider dark:bg-divider-dark" />

        <div className="flex flex-row items-center justify-between gap-3">
          <ModalTitle className="font-serif-bold text-h2 text-ink dark:text-ink-dark">{t('storyline.new.title')}</ModalTitle>
          <IconButton
            onPress={close}
            accessibilityLabel={t('common.close')}
            variant="subtle"
            icon={<X size={20} className="text-ink-muted dark:text-ink-muted-dark" />}
          />
        </div>

        <div className="flex flex-row flex-wrap gap-2">
          {prompts.map((prompt, index) => (
            <Pressable
              key={prompt.label}
              onPress={() => {
                setTitle(prompt.label);
                // Chips and glyphs are paired by position, so reordering the prompts means
                // reordering PROMPT_GLYPHS too. A prompt beyond the end of that list gets the
                // default glyph.
                setGlyph(PROMPT_GLYPHS[index] ?? DEFAULT_GLYPH);
              }}
              testID="new-storyline-prompt"
              className={[
                'min-h-[44px] cursor-pointer rounded-full border px-4 py-2 font-sans-medium text-body-sm',
                'border-divider bg-paper-soft text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark',
              ].join(' ')}
            >
              {prompt.label}
            </Pressable>
          ))}
        </div>

        <div className="flex flex-row items-start gap-4">
          <div
            aria-hidden="true"
            data-testid="new-storyline-cover"
            className="flex shrink-0 items-center justify-center rounded-md shadow-soft"
            style={{ width: 64, height: 84, backgroundColor: colors.color, fontSize: 28, lineHeight: 1 }}
          >
            {glyph}
          </div>
          <div className="flex min-w-0 flex-1 flex-col gap-3">
            <Input
              label={t('assign.titleLabel')}
              value={title}
              onChangeText={setTitle}
              maxLength={STORYLINE_TITLE_MAX}
              placeholder={t('storyline.new.placeholder')}
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
            />
            <Input
              value={subtitle}
              onChangeText={setSubtitle}
              accessibilityLabel={t('storyline.new.subtitlePlaceholder')}
              placeholder={t('storyline.new.subtitlePlaceholder')}
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
            />
          </div>
        </div>

        <CoverGlyphPicker glyph={glyph} onChange={setGlyph} />

        {error ? (
          <p role="alert" className="font-sans text-body-sm text-danger dark:text-danger-dark">
            {error}
          </p>
        ) : null}

        <Button
          title={t('storyline.new.create')}
          onPress={() => void submit()}
          disabled={!canCreate}
          loading={create.isPending}
          fullWidth
          testID="new-storyline-create"
        />
      </div>
    </Modal>
  );
}
