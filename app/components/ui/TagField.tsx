import { X } from 'lucide-react';
import { useState } from 'react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { useT } from '../../i18n';
import { Input, type SubmitEditingEvent } from './Input';
import { Pressable } from './pressable';
import { SectionHeader } from './SectionHeader';

export interface TagFieldProps {
  /** The section's heading. */
  title: string;
  tags: readonly string[];
  /** Called with the new list when a tag is added or removed. */
  onTagsChange: (tags: string[]) => void;
  /** The tag a submitted text stands for; empty when it stands for none. */
  readTag: (typed: string) => string;
  /** The user shaped the list: removed a tag or submitted one, also one the list already holds. */
  onEdit?: () => void;
  placeholder: string;
  /** The field's spoken name, when its placeholder is not enough. */
  fieldLabel?: string;
  /** The line under the field. */
  helper?: string;
  /** How a chip shows that pressing it removes the tag: as part of its text, or as a drawn cross. */
  chipCross?: 'text' | 'icon';
  fieldClassName?: string;
  testIDs: { list: string; chip?: string; field: string };
}

const CHIP =
  'inline-flex cursor-pointer flex-row items-center rounded-full bg-moss-soft px-3 font-sans-medium text-body-sm text-moss dark:bg-moss-soft-dark dark:text-ink-dark';

/** A list of tags, each removed by pressing its chip, and the field that adds one on submit. */
export function TagField({
  title,
  tags,
  onTagsChange,
  readTag,
  onEdit,
  placeholder,
  fieldLabel,
  helper,
  chipCross = 'text',
  fieldClassName,
  testIDs,
}: TagFieldProps) {
  const t = useT();
  const [typed, setTyped] = useState('');

  const add = ({ nativeEvent }: SubmitEditingEvent) => {
    const tag = readTag(nativeEvent.text);
    // A blank entry stays in the field, so the user sees why nothing was added.
    if (!tag) return;
    onEdit?.();
    // The same letters in the same case are the same tag.
    if (!tags.includes(tag)) onTagsChange([...tags, tag]);
    setTyped('');
  };

  const remove = (index: number) => {
    onEdit?.();
    onTagsChange(tags.filter((_, at) => at !== index));
  };

  return (
    <section className="flex flex-col gap-2">
      <SectionHeader title={title} />
      {tags.length > 0 ? (
        <ul className="flex flex-row flex-wrap gap-2" data-testid={testIDs.list}>
          {tags.map((tag, index) => (
            <li key={`${index}:${tag}`}>
              <Pressable
                onPress={() => remove(index)}
                accessibilityLabel={t('a11y.removeTag', { name: tag })}
                testID={testIDs.chip}
                style={{ minHeight: MIN_TOUCH_TARGET }}
                className={chipCross === 'icon' ? `${CHIP} gap-1` : CHIP}
              >
                {chipCross === 'icon' ? (
                  <>
                    <span>{`#${tag}`}</span>
                    <X size={14} aria-hidden="true" className="shrink-0" />
                  </>
                ) : (
                  `#${tag} ×`
                )}
              </Pressable>
            </li>
          ))}
        </ul>
      ) : null}
      <Input
        value={typed}
        onChangeText={setTyped}
        onSubmitEditing={add}
        placeholder={placeholder}
        accessibilityLabel={fieldLabel}
        helper={helper}
        returnKeyType="done"
        autoCapitalize="none"
        containerClassName={fieldClassName}
        testID={testIDs.field}
      />
    </section>
  );
}
