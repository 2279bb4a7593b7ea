// Shared base configuration. Leave both values empty to keep the app in local mode
// (the list lives on this device only). To share one calendar, fill in your
// Supabase project's URL and its public anon key, for example:
//   window.ZGRZYTNIA_SYNC = { url: "https://abcd1234.supabase.co", anonKey: "eyJ..." };
window.ZGRZYTNIA_SYNC = { url: '', anonKey: '' };
