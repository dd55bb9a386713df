// @ts-check
// Chooses, remembers and switches the website's language. Loaded as a plain script in the head of
// every page so that a language-neutral address is replaced before anything is drawn. Loaded as a
// CommonJS module (tests, tools) it only hands out its lists and functions.
(function (root) {
  'use strict';

  /** @typedef {'en' | 'zh-TW' | 'ja' | 'ko'} SiteLocale */
  /** @typedef {'home' | 'download' | 'support' | 'privacy' | 'terms'} SitePage */

  /** @type {readonly SiteLocale[]} */
  var locales = ['en', 'zh-TW', 'ja', 'ko'];
  /** @type {readonly SitePage[]} */
  var pages = ['home', 'download', 'support', 'privacy', 'terms'];
  var storageKey = 'tellwen.site.locale';
  var SYSTEM = 'system';

  /**
   * @param {unknown} value
   * @returns {value is SiteLocale}
   */
  function isLocale(value) {
    return typeof value === 'string' && locales.indexOf(/** @type {SiteLocale} */ (value)) !== -1;
  }

  /**
   * @param {unknown} value
   * @returns {value is SitePage}
   */
  function isPage(value) {
    return typeof value === 'string' && pages.indexOf(/** @type {SitePage} */ (value)) !== -1;
  }

  /**
   * Only the first preferred language counts: a visitor who reads German first gets English, not
   * their second choice.
   * @param {unknown} languages a list of language tags or one tag
   * @returns {SiteLocale}
   */
  function resolveLanguage(languages) {
    var first = Array.isArray(languages) ? languages[0] : languages;
    var primary = typeof first === 'string' ? first.split(/[-_]/)[0].toLowerCase() : '';
    if (primary === 'zh') return 'zh-TW';
    if (primary === 'en' || primary === 'ja' || primary === 'ko') return primary;
    return 'en';
  }

  /**
   * @param {string} page
   * @param {string} locale
   * @returns {string}
   */
  function pagePath(page, locale) {
    if (!isPage(page) || !isLocale(locale)) throw new Error('Unknown site page or language');
    return page === 'home' ? '/' + locale + '/' : '/' + page + '/' + locale + '.html';
  }

  /**
   * @param {string} pathname
   * @returns {SitePage | null}
   */
  function autoPage(pathname) {
    if (pathname === '/' || pathname === '/about/' || pathname === '/about/index.html') return 'home';
    for (var i = 0; i < pages.length; i += 1) {
      var page = pages[i];
      if (page === 'home') continue;
      if (pathname === '/' + page || pathname === '/' + page + '/' || pathname === '/' + page + '/index.html') return page;
    }
    return null;
  }

  /**
   * @param {unknown} saved
   * @param {unknown} languages
   * @returns {SiteLocale}
   */
  function preferredLanguage(saved, languages) {
    return isLocale(saved) ? saved : resolveLanguage(languages);
  }

  /** @returns {readonly string[]} */
  function browserLanguages() {
    var nav = root.navigator;
    if (!nav) return [];
    if (nav.languages && nav.languages.length > 0) return nav.languages;
    return [nav.language];
  }

  // Private browsing and blocked storage throw on access: that counts as no stored choice.
  /** @returns {string | null} */
  function readSaved() {
    try {
      return root.localStorage.getItem(storageKey);
    } catch {
      return null;
    }
  }

  /** @param {string | null} value */
  function writeSaved(value) {
    try {
      if (value === null) root.localStorage.removeItem(storageKey);
      else root.localStorage.setItem(storageKey, value);
    } catch {
      // The switch below still happens; the next neutral address simply follows the browser.
    }
  }

  /** @returns {NodeListOf<HTMLSelectElement>} */
  function languageControls() {
    return root.document.querySelectorAll('select[data-site-language]');
  }

  /** The address, not the control, owns a page's language. */
  function resetControls() {
    var locale = root.document.documentElement.getAttribute('data-site-locale');
    if (!isLocale(locale)) return;
    var controls = languageControls();
    for (var i = 0; i < controls.length; i += 1) controls[i].value = locale;
  }

  /** @param {Event} event */
  function onLanguageChange(event) {
    var control = /** @type {HTMLSelectElement} */ (event.currentTarget);
    var value = control.value;
    if (value !== SYSTEM && !isLocale(value)) return;
    var page = root.document.documentElement.getAttribute('data-site-page');
    writeSaved(value === SYSTEM ? null : value);
    var target = value === SYSTEM ? resolveLanguage(browserLanguages()) : value;
    if (!isPage(page)) return;
    root.location.assign(pagePath(page, target) + root.location.search + root.location.hash);
  }

  var pageShowAttached = false;

  function connect() {
    resetControls();
    var controls = languageControls();
    for (var i = 0; i < controls.length; i += 1) {
      // Listening by a shared function keeps a second connect from adding a second move.
      controls[i].addEventListener('change', onLanguageChange);
    }
    if (!pageShowAttached) {
      pageShowAttached = true;
      // Also fires when the page comes back from the back-forward cache with the control as it was left.
      root.addEventListener('pageshow', resetControls);
    }
  }

  var api = {
    locales: locales,
    pages: pages,
    storageKey: storageKey,
    resolveLanguage: resolveLanguage,
    pagePath: pagePath,
    autoPage: autoPage,
    preferredLanguage: preferredLanguage,
    connect: connect,
  };

  // An element with the id "module" would also show up as a global, hence the look at `exports`.
  if (typeof module === 'object' && module && typeof module.exports === 'object') {
    module.exports = api;
    return;
  }

  var document = root.document;
  if (!document || !isPage(document.documentElement.getAttribute('data-site-page'))) return;

  var neutralPage = autoPage(root.location.pathname);
  if (neutralPage) {
    var locale = preferredLanguage(readSaved(), browserLanguages());
    root.location.replace(pagePath(neutralPage, locale) + root.location.search + root.location.hash);
    return;
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', connect);
  else connect();
})(typeof window !== 'undefined' ? window : /** @type {Window & typeof globalThis} */ (globalThis));
