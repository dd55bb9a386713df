/*
 * Renders one component that reads only texts and one that also reads the locale, then switches to
 * Japanese and back to show that both follow. The switch runs through the actual store and
 * catalogues, so the Japanese texts are fetched during the test.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { dictionaries, hasCatalogue } from './catalogues';
import { en } from './en';
import { hydrateLocale, setLocale, useLocale, useT } from './index';

function Title() {
  const t = useT();
  return <h1>{t('settings.title')}</h1>;
}

function Labels() {
  const t = useT();
  const { locale } = useLocale();
  return (
    <p data-testid="labels" data-locale={locale}>
      {t('common.cancel')} / {t('quote.count.other', { count: 3 })}
    </p>
  );
}

beforeEach(async () => {
  localStorage.clear();
  await hydrateLocale();
});

describe('switching the interface language', () => {
  it('draws every text again in a language whose texts are fetched on the switch', async () => {
    render(
      <>
        <Title />
        <Labels />
      </>,
    );
    expect(screen.getByRole('heading').textContent).toBe(en['settings.title']);
    // Loaded catalogues stay loaded for the life of the module, so this holds only while no
    // earlier test here has fetched Japanese.
    expect(hasCatalogue('ja')).toBe(false);

    // Awaiting act lets the fetch and the redraw finish before the assertions.
    await act(async () => {
      await setLocale('ja');
    });
    const ja = dictionaries.ja!;
    expect(screen.getByRole('heading').textContent).toBe(ja['settings.title']);
    expect(screen.getByTestId('labels').textContent).toBe(`${ja['common.cancel']} / ${ja['quote.count.other']!.replace('{count}', '3')}`);
    expect(screen.getByTestId('labels').dataset.locale).toBe('ja');

    await act(async () => {
      await setLocale('en');
    });
    expect(screen.getByRole('heading').textContent).toBe(en['settings.title']);
  });
});
