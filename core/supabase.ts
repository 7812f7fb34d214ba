import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';
import { config } from './config';
import { sessionFetch } from './session';
import { chunkedSecureStorage } from './sessionStorage';

// A build without its settings shows the missing-settings screen and never uses the client: the stand-ins
// only keep loading the app from failing on an empty address.
export const supabase: SupabaseClient = createClient(config.supabaseUrl || 'http://settings-missing.invalid', config.supabaseAnonKey || 'settings-missing', {
  auth: {
    storage: chunkedSecureStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
  // a table request refused for its token is sent again after one refresh
  global: { fetch: sessionFetch(() => supabase, config.supabaseAnonKey) },
});

// Token refresh runs only while the app is in the foreground.
AppState.addEventListener('change', (state) => {
  if (state === 'active') supabase.auth.startAutoRefresh();
  else supabase.auth.stopAutoRefresh();
});
