/*
 * Draws a labelled text field as an `input` or, when `multiline` is set, a `textarea`, and
 * translates touch-style props into DOM attributes. Both elements spread the same `shared` props,
 * so focus, change, autofill and accessibility wiring are alike; the keyboard attributes go to the
 * single-line one alone. A non-empty `error` takes the helper's place, recolours the border, marks
 * the field invalid and is handed to the announcement hook. The element is held in a local ref as
 * well as the caller's, so a press on the surrounding row can focus it.
 */
import {
  useId,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { useAccessibilityAnnouncement } from './accessibility';
import { isComposingKey } from './keyboard';

export type TextFieldElement = HTMLInputElement | HTMLTextAreaElement;

export type KeyboardType =
  | 'default'
  | 'email-address'
  | 'numeric'
  | 'number-pad'
  | 'decimal-pad'
  | 'phone-pad'
  | 'url'
  | 'web-search';

export type ReturnKeyType = 'default' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

/**
 * Built by hand from the field's current value rather than taken from the DOM, so `text` is all it
 * carries.
 */
export interface SubmitEditingEvent {
  nativeEvent: { text: string };
}

export interface InputProps {
  label?: string;
  /** The language of the text being edited, when it is the user's own and may differ from the page's. */
  lang?: string;
  error?: string;
  helper?: string;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  containerClassName?: string;
  inputClassName?: string;
  multiline?: boolean;
  inputStyle?: CSSProperties;
  onFocus?: (event: FocusEvent<TextFieldElement>) => void;
  onBlur?: (event: FocusEvent<TextFieldElement>) => void;
  value?: string;
  defaultValue?: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardType;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoCorrect?: boolean;
  autoComplete?: string;
  /**
   * Read when `autoComplete` is unset or empty. A name missing from `AUTOCOMPLETE_TOKENS` is
   * dropped here, whereas an unknown `autoComplete` is passed through as it is.
   */
  textContentType?: string;
  returnKeyType?: ReturnKeyType;
  onSubmitEditing?: (event: SubmitEditingEvent) => void;
  onKeyDown?: (event: KeyboardEvent<TextFieldElement>) => void;
  editable?: boolean;
  autoFocus?: boolean;
  maxLength?: number;
  numberOfLines?: number;
  name?: string;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
  nativeID?: string;
  ref?: Ref<TextFieldElement>;
}

/**
 * Matches a whole class name: `mt-2 text-body-sm` matches, while `text-[16px]` and `dark:text-h1`
 * do not, the last because a colon and not a space comes before it. There is no `g` flag, so
 * `test` carries no position from one render to the next.
 */
const TYPE_SCALE_CLASS = /(^|\s)text-(display|h1|h2|body|body-sm|caption)(?=\s|$)/;
const SINGLE_LINE_HEIGHT = 23;

/** Touch-style autofill names as the page's own autocomplete tokens. */
const AUTOCOMPLETE_TOKENS: Record<string, string> = {
  password: 'current-password',
  'password-new': 'new-password',
  newPassword: 'new-password',
  'sms-otp': 'one-time-code',
  oneTimeCode: 'one-time-code',
  emailAddress: 'email',
  username: 'username',
  name: 'name',
  email: 'email',
  off: 'off',
};

/**
 * `secure` wins over the keyboard type, so a password field with `number-pad` is still masked. The
 * numeric kinds stay `text` and ask for digits through `inputMode`, because browsers ignore
 * `maxLength` on a number field and blank out a value they cannot parse as a number.
 */
function keyboardAttributes(keyboardType: KeyboardType | undefined, secure: boolean) {
  if (secure) return { type: 'password' as const };
  switch (keyboardType) {
    case 'email-address':
      return { type: 'email' as const, inputMode: 'email' as const };
    case 'numeric':
    case 'number-pad':
      return { type: 'text' as const, inputMode: 'numeric' as const };
    case 'decimal-pad':
      return { type: 'text' as const, inputMode: 'decimal' as const };
    case 'phone-pad':
      return { type: 'tel' as const, inputMode: 'tel' as const };
    case 'url':
      return { type: 'url' as const, inputMode: 'url' as const };
    case 'web-search':
      return { type: 'search' as const, inputMode: 'search' as const };
    default:
      return { type: 'text' as const };
  }
}

/**
 * Serves both ref forms: a function is called, an object has its `current` set. React passes null
 * on unmount, so the caller's ref is emptied along with the local one.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function Input({
  label,
  lang,
  error,
  helper,
  leadingIcon,
  trailingIcon,
  containerClassName = '',
  inputClassName = '',
  multiline = false,
  inputStyle,
  onFocus,
  onBlur,
  value,
  defaultValue,
  onChangeText,
  placeholder,
  secureTextEntry = false,
  keyboardType,
  autoCapitalize,
  autoCorrect,
  autoComplete,
  textContentType,
  returnKeyType,
  onSubmitEditing,
  onKeyDown,
  editable = true,
  autoFocus,
  maxLength,
  numberOfLines,
  name,
  accessibilityLabel,
  accessibilityHint,
  testID,
  nativeID,
  ref,
}: InputProps) {
  const [focused, setFocused] = useState(false);
  const generatedId = useId();
  // `nativeID` replaces the id of the field alone; the hint keeps its generated one. The label's
  // `htmlFor` uses `fieldId`, so it follows either choice.
  const fieldId = nativeID ?? `${generatedId}-field`;
  const hintId = `${generatedId}-hint`;
  useAccessibilityAnnouncement(error);

  const below = error ? error : helper;
  // Joins the non-empty parts into the hidden text that `aria-describedby` points at: the hint
  // `Eight letters` with the error `Required` gives `Eight letters. Required`. With no part left
  // the string is empty, and neither the span nor the attribute is rendered.
  const hint = [accessibilityHint, below].filter((part) => part !== undefined && part !== '').join('. ');
  // A visible label already names the field, so `aria-label` stays unset beside it unless the
  // caller gives one. Without a label the placeholder serves as the name.
  const spokenName = accessibilityLabel ?? (label ? undefined : placeholder);

  const border = error
    ? 'border-danger dark:border-danger-dark'
    : focused
      ? 'border-moss dark:border-moss-dark'
      : 'border-divider dark:border-divider-dark';

  const fieldClasses = [
    'tellwen-input min-w-0 flex-1 bg-transparent font-sans text-ink dark:text-ink-dark',
    'placeholder:text-ink-subtle dark:placeholder:text-ink-subtle-dark outline-0 focus:outline-0 focus-visible:outline-0',
    multiline ? 'min-h-[120px] resize-none text-body' : 'py-0 text-[16px]',
    inputClassName,
  ]
    .filter(Boolean)
    .join(' ');

  // A single-line field gets a steady line height unless its classes bring a type-scale style.
  const keepsOwnLineHeight = TYPE_SCALE_CLASS.test(inputClassName);
  // `inputStyle` is spread last, so a caller's line height or alignment beats these defaults.
  const fieldStyle: CSSProperties = {
    ...(multiline ? { verticalAlign: 'top' } : keepsOwnLineHeight ? {} : { lineHeight: `${SINGLE_LINE_HEIGHT}px` }),
    ...inputStyle,
  };

  // `editable` set to false gives `readOnly` rather than `disabled`, so the field can still take
  // focus and its text can be selected.
  const shared = {
    id: fieldId,
    lang,
    name,
    value,
    defaultValue,
    placeholder,
    readOnly: !editable,
    autoFocus,
    maxLength,
    autoCapitalize: autoCapitalize === 'none' ? 'off' : autoCapitalize,
    autoCorrect: autoCorrect === undefined ? undefined : autoCorrect ? 'on' : 'off',
    spellCheck: autoCorrect,
    autoComplete: autoComplete
      ? (AUTOCOMPLETE_TOKENS[autoComplete] ?? autoComplete)
      : textContentType
        ? AUTOCOMPLETE_TOKENS[textContentType]
        : undefined,
    enterKeyHint: returnKeyType && returnKeyType !== 'default' ? returnKeyType : undefined,
    'aria-label': spokenName,
    'aria-describedby': hint ? hintId : undefined,
    'aria-invalid': error ? true : undefined,
    'data-testid': testID,
    className: fieldClasses,
    style: fieldStyle,
    onChange: (event: ChangeEvent<TextFieldElement>) => onChangeText?.(event.target.value),
    onFocus: (event: FocusEvent<TextFieldElement>) => {
      setFocused(true);
      onFocus?.(event);
    },
    onBlur: (event: FocusEvent<TextFieldElement>) => {
      setFocused(false);
      onBlur?.(event);
    },
    // The caller's handler runs first and can cancel the submit with `preventDefault`. Enter in a
    // textarea keeps its newline, and without `onSubmitEditing` it keeps the browser's default,
    // such as submitting a surrounding form.
    onKeyDown: (event: KeyboardEvent<TextFieldElement>) => {
      onKeyDown?.(event);
      if (multiline || event.defaultPrevented || event.key !== 'Enter' || !onSubmitEditing) return;
      // The Enter that picks an input method's candidate belongs to the composition.
      if (isComposingKey(event)) return;
      event.preventDefault();
      onSubmitEditing({ nativeEvent: { text: event.currentTarget.value } });
    },
  } satisfies HTMLAttributes<TextFieldElement> & Record<string, unknown>;

  const fieldElement = useRef<TextFieldElement | null>(null);
  const setField = (node: TextFieldElement | null) => {
    fieldElement.current = node;
    assignRef(ref, node);
  };

  return (
    <div className={containerClassName}>
      {label ? (
        <label
          htmlFor={fieldId}
          className="mb-2 block font-sans-medium text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark"
        >
          {label}
        </label>
      ) : null}
      <div
        // The whole row is the field's target, not only the line of text inside its padding.
        onMouseDown={(event) => {
          // Acts on presses of the row itself; those on the text, an icon or a button inside it
          // have another target and keep their own behaviour.
          if (event.target !== event.currentTarget || !fieldElement.current) return;
          // The browser's default for a press on the row would take focus away from the field once
          // this handler returns.
          event.preventDefault();
          fieldElement.current.focus();
        }}
        className={[
          'flex cursor-text flex-row items-center rounded-lg border bg-surface px-4 py-3 dark:bg-surface-dark',
          multiline ? '' : 'min-h-[52px]',
          border,
        ]
          .filter(Boolean)
          .join(' ')}
      >
        {leadingIcon ? (
          <span className="mr-3 inline-flex shrink-0" aria-hidden="true">
            {leadingIcon}
          </span>
        ) : null}
        {multiline ? (
          <textarea {...shared} ref={setField} rows={numberOfLines} />
        ) : (
          <input {...shared} ref={setField} {...keyboardAttributes(keyboardType, secureTextEntry)} />
        )}
        {trailingIcon ? <span className="ml-3 inline-flex shrink-0">{trailingIcon}</span> : null}
      </div>
      {error ? (
        <p role="alert" aria-live="polite" className="mt-1.5 text-body-sm text-danger dark:text-danger-dark">
          {error}
        </p>
      ) : helper ? (
        <p className="mt-1.5 text-body-sm text-ink-subtle dark:text-ink-subtle-dark">{helper}</p>
      ) : null}
      {hint ? (
        <span id={hintId} className="sr-only">
          {hint}
        </span>
      ) : null}
    </div>
  );
}
