// Operator settings, read from settings.json beside index.html before the app starts, so that an
// operator can point the app at another backend without a rebuild.

export interface AppSettings {
  /** Default backend base: scheme, host and port, no path, no trailing "/". */
  defaultAPIConfig: string;
  /** Development analytics collector; empty means the production analytics tag. */
  analyticsCollectorUrl: string;
  /** Where travellers send feedback; the tips overlay shows it. */
  contactEmail: string;
}

export const builtInSettings: AppSettings = {
  defaultAPIConfig: 'http://localhost:4567',
  analyticsCollectorUrl: '',
  contactEmail: 'feedback@ruvavozo.example',
};

export interface SettingsResult {
  settings: AppSettings;
  /** A log line when the file was missing or malformed and the built-in defaults apply. */
  problem?: string;
}

/** Reads the text of settings.json; null when the file could not be fetched. */
export function parseSettings(text: string | null): SettingsResult {
  if (text === null) return fallback('settings.json is missing');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return fallback('settings.json is not JSON (' + String(error) + ')');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return fallback('settings.json is not a JSON object');
  }
  const record = parsed as Record<string, unknown>;
  const base = record.defaultAPIConfig;
  const collector = record.analyticsCollectorUrl ?? '';
  if (base !== undefined && (typeof base !== 'string' || !isHttpUrl(base))) {
    return fallback('settings.json has an invalid defaultAPIConfig');
  }
  if (typeof collector !== 'string' || (collector !== '' && !isHttpUrl(collector))) {
    return fallback('settings.json has an invalid analyticsCollectorUrl');
  }
  const contactEmail = record.contactEmail ?? builtInSettings.contactEmail;
  if (typeof contactEmail !== 'string' || !isEmailAddress(contactEmail)) {
    return fallback('settings.json has an invalid contactEmail');
  }
  return {
    settings: {
      defaultAPIConfig: trimTrailingSlash(base ?? builtInSettings.defaultAPIConfig),
      analyticsCollectorUrl: collector,
      contactEmail,
    },
  };
}

function fallback(reason: string): SettingsResult {
  return {
    settings: { ...builtInSettings },
    problem:
      '=== RurozEvezi : ' + reason + ', built-in settings will be used : ' + JSON.stringify(builtInSettings),
  };
}

function isHttpUrl(text: string): boolean {
  return /^https?:\/\/[^\s/?#]+(\/[^\s]*)?$/.test(text);
}

// One address, shown as text and used in a mailto: link.
function isEmailAddress(text: string): boolean {
  return /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(text);
}

function trimTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
