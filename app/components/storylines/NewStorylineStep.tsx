/*
 * Draws the naming form from its props and keeps no state of its own: edits to the title and glyph
 * go up through the callbacks and come back as new props. The cover preview takes its colour from
 * the glyph on each render, so it follows the picker at once. Creating and assigning are left to
 * the owner, which reports progress through busy.
 */
import { useT } from '../../i18n';
import { GLYPH_COVER_COLORS, STORYLINE_TITLE_MAX, type CoverGlyph } from '../../lib/cover-glyphs';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { CoverGlyphPicker } from './CoverGlyphPicker';

export interface NewStorylineStepProps {
  title: string;
  glyph: CoverGlyph;
  onChangeTitle: (title: string) => void;
  onChangeGlyph: (glyph: CoverGlyph) => void;
  onBack: () => void;
  /**
   * Called by the create button and by Enter in the title field. Enter does not consult
   * canConfirm, so the title may be blank at this point.
   */
  onConfirm: () => void;
  /** A create or an assign is under way. */
  busy: boolean;
}

/** Naming a new storyline inside the assign sheet: cover preview, title, glyph and the two buttons. */
export function NewStorylineStep({ title, glyph, onChangeTitle, onChangeGlyph, onBack, onConfirm, busy }: NewStorylineStepProps) {
  const t = useT();
  const colors = GLYPH_COVER_COLORS[glyph];
  // Trimming serves this check alone; the owner holds the title as typed, outer blanks included.
  const canConfirm = title.trim().length > 0;

  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-row items-end gap-4">
        <div
          aria-hidden="true"
          data-testid="assign-new-cover"
          className="flex shrink-0 items-center justify-center rounded-md shadow-soft"
          style={{ width: 56, height: 74, backgroundColor: colors.color, fontSize: 26, lineHeight: 1 }}
        >
          {glyph}
        </div>
        <Input
          containerClassName="min-w-0 flex-1"
          label={t('assign.titleLabel')}
          value={title}
          onChangeText={onChangeTitle}
          maxLength={STORYLINE_TITLE_MAX}
          placeholder={t('storyline.new.placeholder')}
          returnKeyType="done"
          onSubmitEditing={onConfirm}
          autoFocus
        />
      </div>

      <CoverGlyphPicker glyph={glyph} onChange={onChangeGlyph} />

      <div className="flex flex-row gap-3">
        <Button title={t('assign.back')} variant="ghost" onPress={onBack} className="flex-1" />
        <Button
          title={t('assign.create')}
          onPress={onConfirm}
          disabled={!canConfirm}
          loading={busy}
          className="flex-[2]"
          testID="assign-create"
        />
      </div>
    </div>
  );
}
