/** supabase-js's auth client, in a file of its own: it loads beside the app's entry rather than inside it. */
export { AuthClient } from '@supabase/supabase-js';
