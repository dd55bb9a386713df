/** A title with its paragraph: promises, steps, features and install steps. */
export interface TitledText {
  title: string;
  body: string;
}

export interface Question {
  question: string;
  answer: string;
}

export interface DocSection {
  heading: string;
  paragraphs: string[];
}

/**
 * Everything a language's pages say. Paragraph texts may name `[[privacy]]`, `[[terms]]`,
 * `[[support]]`, `[[contact]]` and `[[webapp]]`, which become links when the pages are written.
 */
export interface SiteText {
  /** The word "language", the label of the language select. */
  languageWord: string;
  /** The select option that forgets the choice. */
  systemOption: string;
  footerLabel: string;
  pageNames: { privacy: string; terms: string; support: string; download: string; home: string };
  /** "Effective date" followed by the formatted date. */
  effective: string;
  tagline: string;
  home: {
    title: string;
    description: string;
    skipLink: string;
    navLabel: string;
    nav: { how: string; features: string; download: string };
    openApp: string;
    eyebrow: string;
    titleLines: [string, string];
    intro: string;
    startButton: string;
    downloadButton: string;
    languagesLine: string;
    screenshotAlt: string;
    screenshotCaption: string;
    voiceChip: string;
    promisesLabel: string;
    promises: [TitledText, TitledText, TitledText];
    howTitle: string;
    steps: [TitledText, TitledText, TitledText];
    featuresTitle: string;
    features: [TitledText, TitledText, TitledText];
    downloadTitle: string;
    downloadIntro: string;
    webCardTitle: string;
    webCardNote: string;
    webCardButton: string;
    desktopCardTitle: string;
    appleSilicon: string;
    intel: string;
    signed: string;
    chipHint: string;
    downloadPageLink: string;
    faqTitle: string;
    faq: Question[];
    ctaTitle: string;
    ctaBody: string;
    ctaButton: string;
  };
  download: {
    title: string;
    description: string;
    eyebrow: string;
    heading: string;
    intro: string;
    cardsLabel: string;
    armTitle: string;
    armBody: string;
    intelTitle: string;
    intelBody: string;
    downloadButton: string;
    chipHint: string;
    featuresLabel: string;
    features: [TitledText, TitledText, TitledText];
    installTitle: string;
    install: TitledText[];
    whatsNewTitle: string;
    whatsNew: string[];
  };
  privacy: { title: string; sections: DocSection[] };
  terms: { title: string; sections: DocSection[] };
  support: {
    title: string;
    lead: string;
    contactLabel: string;
    questionsTitle: string;
    questions: Question[];
  };
}
