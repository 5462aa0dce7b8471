import configLocale from '../json/configLocale.json';

/** The locale configuration record, loaded with the app before it starts. */
export interface LocaleConfig {
  GATrackerId: string;
  HomeTitleH1: string;
  HomeTitleH2: string;
  HomeLabelButton: string;
}

export const localeConfig: LocaleConfig = configLocale;
