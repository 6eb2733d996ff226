// Preferences seeded into a browser before the app starts (journeys, bench). The web build keeps
// them in localStorage under Capacitor's "CapacitorStorage." prefix, each value as its JSON text.

/** A returning user who accepted the current privacy policy. */
export const ACCEPTED_PRIVACY: Record<string, unknown> = {
  privacy_policy_accepted: true,
  privacy_policy_version: '1.0.1',
};

/** Source of an init script that writes `prefs` once per browser context, not at every reload. */
export function prefsInitScript(prefs: Record<string, unknown>): string {
  const entries = Object.entries(prefs).map(([k, v]) => [`CapacitorStorage.${k}`, JSON.stringify(v)]);
  return `(() => {
  if (localStorage.getItem('__zuvoSeeded')) return;
  for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);
  localStorage.setItem('__zuvoSeeded', '1');
})();`;
}
