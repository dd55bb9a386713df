/*
 * Draws the settings page and carries out the changes made on it. Values that belong to the
 * profile come from the auth store, and an edit travels one way: a handler sends a patch through
 * `updateProfileRow`, the row that comes back goes into the store, and the changed store value
 * redraws the control. The pickers and the switch therefore keep no copy of their own here, while
 * the display name has a local draft until it is saved. Signing out asks one question first and
 * deleting the account asks two. Handlers look up the user's id when they run, not when the screen
 * was drawn.
 */
import { Check, FileText, LifeBuoy, LogOut, ShieldCheck } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { useFrameKept } from '../../lib/frame-kept';
import { palette } from '../../constants/theme';
import { useLocale, useT, type LocaleCode } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { isDesktopHost } from '../../lib/surface';
import { useTheme } from '../../lib/theme-store';
import { LanguagePicker } from '../journal/LanguagePicker';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { confirm } from '../ui/confirm';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { ScreenContainer } from '../ui/ScreenContainer';
import { useToast } from '../ui/Toast';
import {
  avatarLetter,
  deleteCurrentAccount,
  invokeDeleteAccount,
  storedDisplayName,
  updateProfileRow,
  type ProfilePatch,
} from './account';
import { AppearanceSelector } from './AppearanceSelector';
import { InterfaceLanguageOptions } from './InterfaceLanguageOptions';
import { LegalRow } from './LegalRow';
import { openPrivacyPolicy, openSupport, openTermsOfService } from './legal-links';
import { SettingsSection } from './SettingsSection';
import { SettingsSwitch } from './SettingsSwitch';

const CONTENT_WIDTH = 760;
const AVATAR_SIZE = 48;
const SAVE_BUTTON_SIZE = 32;
/**
 * Display fallback for a profile that is not loaded or has no target language. Showing it writes
 * nothing; the column changes when the user picks a language.
 */
const DEFAULT_TARGET_LANGUAGE = 'en';

/**
 * An `Error` with an empty message falls through to `String(error)`, which yields "Error", so the
 * toast still has some text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function SettingsScreen() {
  const t = useT();
  const toast = useToast();
  const { preference, setPreference } = useTheme();
  const { locale, followsSystem, setLocale, followSystemLocale } = useLocale();
  const user = useAuthStore((state) => state.user);
  const profile = useAuthStore((state) => state.profile);
  const setProfile = useAuthStore((state) => state.setProfile);
  const signOut = useAuthStore((state) => state.signOut);
  // Decides whether the option to follow the system language is offered further down; outside the
  // desktop host it is left out.
  const inHost = isDesktopHost();

  // A missing profile and a null name both become an empty string, so the draft and the
  // comparisons below can rely on having text to trim.
  const storedName = profile?.display_name ?? '';
  const [name, setName] = useState(storedName);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // The refs stop a second run, the state draws the buttons. State set by one click is not visible
  // to a handler from the same render, so two quick clicks would both read `saving` as false; a
  // ref changes at once.
  const savingRef = useRef(false);
  const deletingRef = useRef(false);

  // The field follows every change of the stored name (a save, a profile that arrives late).
  const [nameSource, setNameSource] = useState(storedName);
  // Setting state while rendering makes React run the component again straight away, so the
  // condition is what prevents an endless loop: `nameSource` catches up and the next pass skips
  // the block. With "Ann" stored and "Anna " typed, a save returns "Anna", the sources differ, and
  // the field becomes "Anna". A draft is overwritten whenever the stored name changes underneath
  // it.
  if (nameSource !== storedName) {
    setNameSource(storedName);
    setName(storedName);
  }

  // Shared by the language pickers and the quotes switch. A failed update is caught and shown as a
  // toast, which lets callers drop the promise with `void`. The store is untouched in that case,
  // so the control keeps showing the stored value.
  const patchProfile = useCallback(
    async (patch: ProfilePatch): Promise<void> => {
      // Read at call time, so the patch goes to the user who is signed in now, and the callback
      // need not be rebuilt when the user changes.
      const userId = useAuthStore.getState().user?.id;
      if (!userId) return;
      try {
        // The store receives the row the backend returned, not the patch, and only after the write
        // succeeded; there is no early change to roll back.
        setProfile(await updateProfileRow(userId, patch));
      } catch (error) {
        toast.show({ type: 'error', message: messageOf(error) });
      }
    },
    [setProfile, toast],
  );

  // Both sides are trimmed because blanks at the ends are not stored. With "Ann" stored, " Ann "
  // counts as unchanged, so no save button appears and no draft is kept; "Anna" does count.
  const nameChanged = name.trim() !== storedName.trim();
  // A name being typed survives the window crossing the workspace width (the screen is drawn anew).
  useFrameKept<string>(user ? `settings-name:${user.id}` : null, () => (nameChanged ? name : null), setName);

  // Does not use `patchProfile`, because it needs a busy state and a success toast. Once the
  // returned row is in the store, the stored name changes, the block above resets the draft to it,
  // and the save button disappears.
  const saveName = async () => {
    const userId = useAuthStore.getState().user?.id;
    if (!userId || savingRef.current) return;
    // Claimed before the first `await`; later, a second press could already have passed the check.
    savingRef.current = true;
    setSaving(true);
    try {
      // A draft of nothing but blanks is sent as null, so emptying the field removes the name.
      const row = await updateProfileRow(userId, { display_name: storedDisplayName(name) });
      setProfile(row);
      toast.show({ type: 'success', message: t('settings.displayNameSaved') });
    } catch (error) {
      toast.show({ type: 'error', message: messageOf(error) });
    } finally {
      // Released after a failure too, so the save can be tried again. The draft survives that
      // failure because the stored name did not change.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const pickInterfaceLanguage = (code: LocaleCode) => {
    // The device takes the language at once; the profile write runs on its own.
    void setLocale(code);
    // With the profile not loaded yet, its locale is undefined and differs from any code, so the
    // write is sent. Picking the code the row already holds still sets the device language but
    // skips the request. If the write fails, the device keeps the new language and a toast reports
    // the error.
    const state = useAuthStore.getState();
    if (state.user && state.profile?.locale !== code) void patchProfile({ locale: code });
  };

  const askSignOut = async () => {
    const yes = await confirm({
      title: t('settings.signOut'),
      message: t('settings.signOutConfirm'),
      confirmLabel: t('settings.signOut'),
      cancelLabel: t('common.cancel'),
      destructive: true,
    });
    if (!yes) return;
    // The button drops this promise, so a rejected sign-out has to be caught here or it would
    // surface as an unhandled rejection.
    await signOut().catch((error: unknown) => console.warn('[settings] sign out failed:', error));
  };

  // Nothing is sent until both questions are answered with yes. Declining either one ends the run
  // with no state changed.
  const confirmDeleteAccount = async () => {
    if (deletingRef.current) return;
    const first = await confirm({
      title: t('settings.deleteAccount'),
      message: t('settings.deleteAccount.warning.other'),
      confirmLabel: t('settings.deleteAccount.continue'),
      cancelLabel: t('common.cancel'),
      destructive: true,
    });
    if (!first) return;
    const second = await confirm({
      title: t('settings.deleteAccount.finalTitle'),
      message: t('settings.deleteAccount.finalBody'),
      confirmLabel: t('settings.deleteAccount.confirm'),
      cancelLabel: t('common.cancel'),
      destructive: true,
    });
    // Checked again because both dialogs were awaited since the first check, and the ref is
    // claimed only below. Another run could have started deleting in the meantime.
    if (!second || deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      // A refused or failed deletion comes back as `ok: false` before `signOut` is called, so the
      // user is still signed in when the error toast appears. After a successful deletion the
      // sign-out happens inside this call.
      const result = await deleteCurrentAccount({ invokeDelete: invokeDeleteAccount, signOut });
      if (!result.ok) {
        console.warn('[settings] delete account failed:', result.error);
        toast.show({ type: 'error', message: t('settings.deleteAccount.error') });
      }
    } catch (error) {
      // Only the sign-out after a finished deletion can get here: the account is gone already.
      console.warn('[settings] sign out after deleting the account failed:', error);
    } finally {
      // Runs on each outcome, so the button becomes usable again after a refused deletion.
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  const email = user?.email ?? '';

  // Fallbacks in the markup use `??`, which replaces null and undefined only: the quotes switch
  // shows on while there is no profile, yet a stored `false` stays off.
  return (
    <ScreenContainer scroll contentWidth={CONTENT_WIDTH} testID="settings-screen">
      <div className="flex flex-col gap-8 px-5 pt-3">
        <header>
          <h1 className="font-serif-bold text-h1 text-ink dark:text-ink-dark">{t('settings.title')}</h1>
          <p className="mt-1 font-sans text-body text-ink-muted dark:text-ink-muted-dark">{t('settings.subtitle')}</p>
        </header>

        <SettingsSection title={t('settings.account')} testID="settings-account">
          <Card className="flex flex-row items-center gap-4">
            <span
              aria-hidden="true"
              data-testid="settings-avatar"
              className="flex shrink-0 items-center justify-center rounded-full font-sans-semibold text-h2 text-white"
              style={{ width: AVATAR_SIZE, height: AVATAR_SIZE, backgroundColor: palette.light.moss }}
            >
              {avatarLetter(profile?.display_name, user?.email)}
            </span>
            <div className="min-w-0 flex-1">
              <p className="font-sans-medium text-caption uppercase tracking-widest text-ink-subtle dark:text-ink-subtle-dark">
                {t('auth.email')}
              </p>
              <p className="truncate font-sans text-body text-ink dark:text-ink-dark" data-testid="settings-email">
                {email || '-'}
              </p>
            </div>
          </Card>
          <Input
            label={t('settings.displayName')}
            placeholder={t('settings.namePlaceholder')}
            value={name}
            onChangeText={setName}
            autoComplete="name"
            testID="settings-display-name"
            containerClassName="mt-2"
            trailingIcon={
              nameChanged ? (
                <IconButton
                  onPress={() => void saveName()}
                  accessibilityLabel={t('common.save')}
                  variant="primary"
                  size={SAVE_BUTTON_SIZE}
                  disabled={saving}
                  // The target stays 44 square; pulled into the field's padding so the field keeps its height.
                  className="-my-2.5 -mr-2"
                  icon={<Check size={18} strokeWidth={2.4} className="text-white dark:text-paper-dark" />}
                  testID="settings-save-name"
                />
              ) : undefined
            }
          />
        </SettingsSection>

        <SettingsSection title={t('settings.targetLanguage')} subtitle={t('settings.targetLanguage.hint')}>
          <LanguagePicker
            variant="row"
            value={profile?.target_language ?? DEFAULT_TARGET_LANGUAGE}
            onChange={(code) => void patchProfile({ target_language: code })}
            testID="settings-target-language"
          />
        </SettingsSection>

        <SettingsSection title={t('settings.appearance')}>
          <AppearanceSelector preference={preference} onChange={setPreference} label={t('settings.appearance')} />
        </SettingsSection>

        <SettingsSection title={t('settings.interface')}>
          <InterfaceLanguageOptions
            label={t('settings.interface')}
            locale={locale}
            onPick={pickInterfaceLanguage}
            followSystem={
              inHost
                ? {
                    label: t('settings.followMacLanguage'),
                    selected: followsSystem,
                    // Following the system sends no locale to the profile row from here, unlike
                    // picking a language.
                    onPress: () => void followSystemLocale(),
                  }
                : undefined
            }
          />
        </SettingsSection>

        <SettingsSection title={t('settings.quotes.title')}>
          <Card className="flex flex-row items-center gap-4">
            <div className="min-w-0 flex-1">
              <p className="font-sans-medium text-body text-ink dark:text-ink-dark">{t('settings.quotes.autoAdd')}</p>
              <p className="mt-0.5 font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">
                {t('settings.quotes.autoAddHint')}
              </p>
            </div>
            <SettingsSwitch
              value={profile?.auto_add_quotes_to_autobiography ?? true}
              onValueChange={(value) => void patchProfile({ auto_add_quotes_to_autobiography: value })}
              accessibilityLabel={t('settings.quotes.autoAdd')}
              accessibilityHint={t('settings.quotes.autoAddHint')}
              testID="settings-auto-add-quotes"
            />
          </Card>
        </SettingsSection>

        <SettingsSection title={t('settings.legal')}>
          <div className="flex flex-col divide-y divide-divider overflow-hidden rounded-lg border border-divider bg-surface dark:divide-divider-dark dark:border-divider-dark dark:bg-surface-dark">
            <LegalRow title={t('settings.legal.privacy')} Icon={ShieldCheck} onPress={openPrivacyPolicy} testID="settings-privacy" />
            <LegalRow title={t('settings.legal.terms')} Icon={FileText} onPress={openTermsOfService} testID="settings-terms" />
            <LegalRow title={t('settings.legal.support')} Icon={LifeBuoy} onPress={openSupport} testID="settings-support" />
          </div>
        </SettingsSection>

        <Button
          title={t('settings.signOut')}
          variant="secondary"
          fullWidth
          leadingIcon={<LogOut size={18} />}
          onPress={() => void askSignOut()}
          testID="settings-sign-out"
        />

        <SettingsSection title={t('settings.dangerZone')}>
          <Button
            title={t('settings.deleteAccount')}
            variant="destructive"
            fullWidth
            loading={deleting}
            disabled={deleting}
            onPress={() => void confirmDeleteAccount()}
            testID="settings-delete-account"
          />
        </SettingsSection>
      </div>
    </ScreenContainer>
  );
}
