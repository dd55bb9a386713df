/*
 * Draws the sign-in page and runs its three ways in: a link sent by email, an email with a
 * password, and Google. The link and password paths share one email field, whose error waits for a
 * pause in typing, a blur or a submit. All three handlers test the same pair of refs, so while one
 * request runs the others do nothing. A sent link replaces the form with a confirmation view that
 * can resend the link or fade back to the form. The sender object owns the resend cooldown, and
 * the screen keeps only a copy of it to draw the countdown.
 */
import { Lock, Mail } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { faceStack, languageNameStack } from '../../constants/theme';
import { INTERFACE_LANGUAGES, useLocale, useT, type TranslationKey } from '../../i18n';
import { isDesktopHost } from '../../lib/surface';
import {
  authRedirectAddress,
  createMagicLinkSender,
  googleSignInAddress,
  isValidEmail,
  signInWithEmailPassword,
  SignInFailedError,
  type MagicLinkSender,
} from '../../lib/sign-in';
import { useAuthStore } from '../../lib/auth-store';
import { supabase } from '../../lib/supabase';
import { navigatePageTo, openExternalUrl } from '../../platform/linking';
import { useWindowWidth } from '../../platform/window';
import { BrandMark } from '../ui/BrandMark';
import { Button } from '../ui/Button';
import { EnvelopeIllustration } from '../ui/illustrations';
import { Input } from '../ui/Input';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/Toast';
import { GoogleLogo } from './GoogleLogo';

export const VALIDATION_DELAY_MS = 400;
const COUNTDOWN_TICK_MS = 1000;
/**
 * From 1000 px up the hero stands beside the card. From 600 to 999 the framed card stands alone,
 * and below 600 it loses its frame and the side padding halves.
 */
const TWO_COLUMN_MIN_WIDTH = 1000;
const CARD_MIN_WIDTH = 600;
const SENT_FADE_IN_MS = 260;
/**
 * Used for both the CSS transition and the timer that removes the sent view. The two must stay
 * equal, or the view would vanish mid-fade or linger unseen.
 */
const SENT_FADE_OUT_MS = 160;

type SendError = 'rate_limited' | 'unavailable';

/**
 * The Record type makes the compiler reject a new SendError that has no message key.
 */
const SEND_ERROR_KEYS: Record<SendError, TranslationKey> = {
  rate_limited: 'auth.emailRateLimited',
  unavailable: 'auth.emailSendFailed',
};

/**
 * React keeps the first sender across renders. A new one each time would lose the cooldown, and
 * would also rebuild sendMagicLink and restart the countdown effect on every redraw.
 */
function useMagicLinkSender(): MagicLinkSender {
  // One sender, with its cooldown, for the screen's life.
  const [sender] = useState(() => createMagicLinkSender(supabase.auth));
  return sender;
}

export function SignInScreen() {
  const t = useT();
  const toast = useToast();
  const width = useWindowWidth();
  const { locale, followsSystem, setLocale, followSystemLocale } = useLocale();
  const desktop = isDesktopHost();
  const sender = useMagicLinkSender();

  // Kept exactly as typed until a link has been sent, when it is replaced by its trimmed form.
  const [email, setEmail] = useState('');
  // Once true it stays true until the field is emptied, so after the first check later keystrokes
  // are judged at once, without the delay.
  const [validationShown, setValidationShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [sent, setSent] = useState(false);
  // The sent view fades out before the form comes back.
  const [leavingSent, setLeavingSent] = useState(false);
  // Both flags are reset together when the fade ends. If leavingSent stayed true, the next sent
  // view would open at opacity 0 with its way back disabled. The cleanup drops the timer if the
  // screen unmounts during the fade.
  useEffect(() => {
    if (!leavingSent) return undefined;
    const timer = setTimeout(() => {
      setLeavingSent(false);
      setSent(false);
    }, SENT_FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [leavingSent]);
  // A copy for drawing only, refreshed after each send and on each tick. Whether a send is allowed
  // is asked of the sender itself.
  const [secondsLeft, setSecondsLeft] = useState(0);
  // Shown in link mode and in the sent view. Switching to password mode hides it without clearing
  // it, so it is there again on return.
  const [sendError, setSendError] = useState<SendError | null>(null);
  const [passwordMode, setPasswordMode] = useState(false);
  const [password, setPassword] = useState('');
  // Holds the key and not the text, so the message follows a change of language.
  const [passwordError, setPasswordError] = useState<TranslationKey | null>(null);
  const sessionRefused = useAuthStore((state) => state.sessionRefused);
  // Refs stop a second press or key before React redraws.
  const busyRef = useRef(false);
  const googleBusyRef = useRef(false);

  const validationTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup must read the ref at unmount. Each keystroke stores a new timer id, and a copy
  // taken at mount would still be undefined.
  useEffect(() => () => clearTimeout(validationTimer.current), []);

  // Each keystroke cancels the timer before it. With keys at 0 ms and 300 ms, the error can first
  // appear at 700 ms, not at 400 ms.
  const onEmailChange = useCallback((text: string) => {
    setEmail(text);
    clearTimeout(validationTimer.current);
    // An emptied field hides the error and starts no timer, which also brings back the delay for
    // the next address.
    if (text === '') {
      setValidationShown(false);
      return;
    }
    validationTimer.current = setTimeout(() => setValidationShown(true), VALIDATION_DELAY_MS);
  }, []);

  // Blur and both submit handlers use this to skip the delay. The pending timer is cancelled
  // because its work is now done.
  const showValidation = useCallback(() => {
    clearTimeout(validationTimer.current);
    setValidationShown(true);
  }, []);

  // Each tick takes the number from the sender instead of subtracting one, so the label and the
  // check in sendMagicLink draw on the same count. A changed number reruns the effect with a fresh
  // interval, and at zero the early return leaves no timer running.
  useEffect(() => {
    if (secondsLeft <= 0) return;
    const ticker = setInterval(() => setSecondsLeft(sender.secondsRemaining()), COUNTDOWN_TICK_MS);
    return () => clearInterval(ticker);
  }, [secondsLeft, sender]);

  const emailError = validationShown && !isValidEmail(email) ? t('auth.emailInvalid') : undefined;
  const sendErrorMessage = sendError ? t(SEND_ERROR_KEYS[sendError]) : null;
  const resendLabel = secondsLeft > 0 ? t('auth.retryAfter', { seconds: secondsLeft }) : t('auth.resend');

  // Serves both the form's button and the resend button. A press during another request or the
  // cooldown is dropped silently, while an invalid address stops after its error has been made
  // visible.
  const sendMagicLink = useCallback(async () => {
    if (busyRef.current || googleBusyRef.current || sender.secondsRemaining() > 0) return;
    showValidation();
    if (!isValidEmail(email)) return;
    setSendError(null);
    // The ref blocks the next call at once, while the state drives the drawing. Both are released
    // in the finally block, because a ref left true would block the link, password and Google
    // paths alike.
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await sender.send(email, authRedirectAddress());
      if (result === 'sent') {
        // The sent view prints this address and a resend uses it, so the spaces around it go now.
        setEmail(email.trim());
        setSent(true);
      } else if (result === 'rate_limited' || result === 'unavailable') {
        // On a failed resend the sent view stays up, and this message takes the place of its
        // advice to check the mailbox.
        setSendError(result);
      }
    } finally {
      // Read after every outcome, a thrown error included, so the countdown starts whenever the
      // sender reports time left.
      setSecondsLeft(sender.secondsRemaining());
      busyRef.current = false;
      setBusy(false);
    }
  }, [email, sender, showValidation]);

  // Unlike sendMagicLink this ignores the cooldown, so a password can be tried while the link
  // button is still counting down. An empty password is refused here, before any request is made.
  const submitPassword = useCallback(async () => {
    if (busyRef.current || googleBusyRef.current) return;
    showValidation();
    if (!isValidEmail(email)) return;
    if (password === '') {
      setPasswordError('auth.passwordRequired');
      return;
    }
    setPasswordError(null);
    busyRef.current = true;
    setBusy(true);
    try {
      await signInWithEmailPassword(supabase.auth, email, password);
      // Success only clears the secret from state. The handler does no navigation of its own.
      setPassword('');
    } catch (error) {
      // Only a SignInFailedError marked as throttled gets the message about waiting. Everything
      // else, a network failure included, becomes the general one.
      setPasswordError(error instanceof SignInFailedError && error.throttled ? 'auth.passwordThrottled' : 'auth.passwordFailed');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [email, password, showValidation]);

  const startGoogleSignIn = useCallback(async () => {
    if (googleBusyRef.current || busyRef.current) return;
    googleBusyRef.current = true;
    setGoogleBusy(true);
    try {
      const url = await googleSignInAddress(supabase.auth, authRedirectAddress());
      // On desktop this screen stays in place while the address opens outside it. On the web the
      // page itself moves on. Releasing the busy flags after success therefore matters on desktop,
      // where the user may come back and press again.
      if (isDesktopHost()) openExternalUrl(url);
      else navigatePageTo(url);
    } catch (error) {
      // The error's own text is shown when it has any, and an empty message or a thrown non-Error
      // falls back to the translated one.
      const message = error instanceof Error && error.message ? error.message : t('auth.error');
      toast.show({ type: 'error', message });
    } finally {
      googleBusyRef.current = false;
      setGoogleBusy(false);
    }
  }, [t, toast]);

  // The email, its validation state and the link cooldown survive the switch. Only the password
  // and its error are dropped.
  const switchMode = useCallback(() => {
    setPasswordMode((mode) => !mode);
    setPassword('');
    setPasswordError(null);
  }, []);

  const submit = passwordMode ? submitPassword : sendMagicLink;
  const twoColumns = width >= TWO_COLUMN_MIN_WIDTH;
  const cardFramed = width >= CARD_MIN_WIDTH;
  // Locks the fields, the mode switch and the Google button. The language choices below the card
  // stay usable.
  const locked = busy || googleBusy;

  // The main button follows the cooldown only in link mode. With 42 seconds left it is disabled
  // and shows the retry label with 42, while in password mode it reads as sign-in and can be
  // pressed.
  const form = (
    <div className="flex flex-col gap-4">
      <Input
        label={t('auth.email')}
        placeholder="you@example.com"
        leadingIcon={<Mail size={18} aria-hidden />}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        keyboardType="email-address"
        returnKeyType="go"
        value={email}
        onChangeText={onEmailChange}
        onBlur={showValidation}
        onSubmitEditing={() => void submit()}
        error={emailError}
        editable={!locked}
        testID="sign-in-email"
      />
      {passwordMode ? (
        <Input
          label={t('auth.password')}
          placeholder={t('auth.passwordPlaceholder')}
          secureTextEntry
          leadingIcon={<Lock size={18} aria-hidden />}
          autoComplete="password"
          returnKeyType="go"
          value={password}
          onChangeText={(text) => {
            // The password error describes the last attempt, so the next keystroke removes it. The
            // email error needs no such step because it is worked out on each render.
            setPassword(text);
            setPasswordError(null);
          }}
          onSubmitEditing={() => void submitPassword()}
          error={passwordError ? t(passwordError) : undefined}
          editable={!locked}
          testID="sign-in-password"
        />
      ) : null}
      {!passwordMode && sendErrorMessage ? (
        <p role="alert" className="text-[13px] leading-[22px] text-danger dark:text-danger-dark" style={{ fontFamily: faceStack('Inter_400Regular') }}>
          {sendErrorMessage}
        </p>
      ) : null}
      <Button
        title={passwordMode ? t('auth.signIn') : secondsLeft > 0 ? resendLabel : t('auth.sendMagicLink')}
        onPress={() => void submit()}
        loading={busy}
        disabled={googleBusy || (!passwordMode && secondsLeft > 0)}
        fullWidth
        testID="sign-in-submit"
      />
      <p className="text-center text-[12px] leading-5 text-ink-subtle dark:text-ink-subtle-dark" style={{ fontFamily: faceStack('Inter_400Regular') }}>
        {passwordMode ? t('auth.passwordHelp') : t('auth.magicLinkHelp')}
      </p>
      <Pressable
        onPress={switchMode}
        disabled={locked}
        className="mx-auto flex min-h-11 min-w-11 items-center justify-center px-2 text-[13px] text-moss disabled:opacity-50 dark:text-moss-dark"
        style={{ fontFamily: faceStack('Inter_500Medium') }}
        testID="sign-in-mode"
      >
        {passwordMode ? t('auth.useEmailLink') : t('auth.usePassword')}
      </Pressable>
      <div className="flex flex-row items-center gap-3" aria-hidden>
        <div className="h-px flex-1 bg-divider dark:bg-divider-dark" />
        <span className="text-[12px] text-ink-subtle dark:text-ink-subtle-dark">{t('auth.or')}</span>
        <div className="h-px flex-1 bg-divider dark:bg-divider-dark" />
      </div>
      <Pressable
        onPress={() => void startGoogleSignIn()}
        disabled={locked}
        accessibilityLabel={t('auth.signInWithGoogle')}
        accessibilityState={{ disabled: locked, busy: googleBusy }}
        className={`flex min-h-[52px] min-w-11 flex-row items-center justify-center gap-3 rounded-lg border border-divider dark:border-divider-dark ${googleBusy ? 'opacity-50' : ''}`}
        testID="sign-in-google"
      >
        {googleBusy ? (
          <Spinner />
        ) : (
          <>
            <GoogleLogo />
            <span className="font-sans-semibold text-body text-ink dark:text-ink-dark">{t('auth.signInWithGoogle')}</span>
          </>
        )}
      </Pressable>
    </div>
  );

  // The keys "sent" and "form" make React build a new element on each swap instead of reusing the
  // div, so the fade-in starts afresh. On leaving, the animation gives way to an opacity
  // transition, and the disabled link below prevents a second press.
  const sentView = (
    <div
      key="sent"
      className="flex flex-col items-center gap-4 py-4 text-center"
      style={
        leavingSent
          ? { opacity: 0, transition: `opacity ${SENT_FADE_OUT_MS}ms` }
          : { animation: `tellwen-fade-in ${SENT_FADE_IN_MS}ms` }
      }
    >
      <EnvelopeIllustration size={72} />
      <h2 className="font-serif-medium text-h2 text-ink dark:text-ink-dark">{t('auth.emailSentTitle')}</h2>
      {sendErrorMessage ? (
        <p role="alert" className="text-body-sm text-danger dark:text-danger-dark">
          {sendErrorMessage}
        </p>
      ) : (
        <p className="text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('auth.checkEmail')}</p>
      )}
      <p className="text-[14px] text-ink dark:text-ink-dark" style={{ fontFamily: faceStack('Inter_500Medium') }}>
        {email}
      </p>
      <Button
        variant="secondary"
        title={resendLabel}
        onPress={() => void sendMagicLink()}
        loading={busy}
        disabled={secondsLeft > 0}
        fullWidth
        testID="sign-in-resend"
      />
      <Pressable
        onPress={() => setLeavingSent(true)}
        disabled={busy || leavingSent}
        className="flex min-h-11 min-w-11 items-center justify-center px-2 text-[13px] text-moss dark:text-moss-dark"
        style={{ fontFamily: faceStack('Inter_500Medium') }}
      >
        {t('auth.useDifferentEmail')}
      </Pressable>
    </div>
  );

  // Beside the hero the card keeps 432 px and may not shrink, so a narrow window takes its space
  // from the hero. In one column it fills the width and carries the brand mark that the hero would
  // otherwise show.
  const card = (
    <div
      className={
        cardFramed
          ? 'rounded-[24px] border border-divider bg-surface p-9 dark:border-divider-dark dark:bg-surface-dark'
          : ''
      }
      style={{ width: twoColumns ? 432 : '100%', flexShrink: 0 }}
    >
      <div className="mb-8 flex flex-col gap-3">
        {twoColumns ? null : (
          <div className="mb-3">
            <BrandMark size={52} />
          </div>
        )}
        <h1 className="text-[28px] leading-10 text-ink dark:text-ink-dark" style={{ fontFamily: faceStack('Fraunces_500Medium') }}>
          {t('auth.title')}
        </h1>
        <p className="text-[14px] leading-6 text-ink-muted dark:text-ink-muted-dark" style={{ fontFamily: faceStack('Inter_400Regular') }}>
          {t('auth.continueStory')}
        </p>
        {sessionRefused ? (
          <p
            role="alert"
            data-testid="session-refused"
            className="text-[13px] leading-[22px] text-danger dark:text-danger-dark"
            style={{ fontFamily: faceStack('Inter_400Regular') }}
          >
            {t('auth.sessionRefused')}
          </p>
        ) : null}
      </div>
      {sent ? sentView : <div key="form">{form}</div>}
    </div>
  );

  const languageRow = (
    <div className={`mt-6 flex flex-row flex-wrap gap-4 ${twoColumns ? 'justify-end' : 'justify-center'}`}>
      {desktop ? (
        <Pressable
          onPress={() => void followSystemLocale()}
          accessibilityState={{ selected: followsSystem }}
          className={`flex min-h-11 min-w-11 items-center justify-center text-[12px] ${followsSystem ? 'text-ink dark:text-ink-dark' : 'text-ink-subtle dark:text-ink-subtle-dark'}`}
        >
          {t('settings.followMacLanguage')}
        </Pressable>
      ) : null}
      {INTERFACE_LANGUAGES.map((language) => {
        // Colour and selected state can differ. On a desktop that follows the system in English,
        // the English label is drawn as current, but only the follow-system choice is reported as
        // selected.
        const current = language.code === locale;
        return (
          <Pressable
            key={language.code}
            onPress={() => void setLocale(language.code)}
            accessibilityState={{ selected: current && !(desktop && followsSystem) }}
            className={`flex min-h-11 min-w-11 items-center justify-center text-[12px] ${current ? 'text-ink dark:text-ink-dark' : 'text-ink-subtle dark:text-ink-subtle-dark'}`}
            lang={language.code === 'zh-TW' ? 'zh-Hant' : language.code}
            style={{ fontFamily: languageNameStack('Inter_400Regular') }}
          >
            {language.label}
          </Pressable>
        );
      })}
    </div>
  );

  // The pre-line class keeps line breaks that the translated title contains. English is set at 48
  // px on 60 px lines, every other language at 43 on 62.
  const hero = (
    <div className="flex flex-1 flex-col gap-7 py-6">
      <BrandMark size={44} wordmark />
      <h2
        className="whitespace-pre-line text-ink dark:text-ink-dark"
        style={{
          fontFamily: faceStack('Fraunces_500Medium'),
          fontSize: locale === 'en' ? 48 : 43,
          lineHeight: `${locale === 'en' ? 60 : 62}px`,
          letterSpacing: -1,
        }}
      >
        {t('auth.hero.title')}
      </h2>
      <p className="max-w-[360px] text-[16px] leading-7 text-ink-muted dark:text-ink-muted-dark" style={{ fontFamily: faceStack('Inter_400Regular') }}>
        {t('auth.hero.subtitle')}
      </p>
      <div className="flex flex-row flex-wrap gap-2.5">
        {(['auth.hero.life', 'auth.hero.projects', 'auth.hero.chapters'] as const).map((key) => (
          <span
            key={key}
            className="rounded-[30px] border border-divider px-3.5 py-2 text-[12px] text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark"
            style={{ fontFamily: faceStack('Inter_400Regular') }}
          >
            {t(key)}
          </span>
        ))}
      </div>
    </div>
  );

  // At 800 px wide, for example, this gives one column of at most 440 px with 48 px of padding at
  // each side. The language row follows the card or the two columns within the same maximum width.
  return (
    <ScreenContainer scroll edges={['top', 'bottom']} contentWidth={0}>
      <div
        className="flex flex-1 flex-col items-center justify-center"
        style={{ paddingLeft: width < CARD_MIN_WIDTH ? 24 : 48, paddingRight: width < CARD_MIN_WIDTH ? 24 : 48, paddingTop: desktop ? 64 : 40, paddingBottom: desktop ? 64 : 40 }}
      >
        <div className="w-full" style={{ maxWidth: twoColumns ? 1040 : 440 }}>
          {twoColumns ? (
            <div className="flex flex-row items-center gap-20">
              {hero}
              {card}
            </div>
          ) : (
            card
          )}
          {languageRow}
        </div>
      </div>
    </ScreenContainer>
  );
}
