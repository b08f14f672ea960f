/** The profile page's reads and writes: the signed-in user's profile row and delivery addresses. */
import { backendClient, type TablesInsert, type TablesUpdate } from '../../services/backend_client.ts';

export const readProfile = (userId: string) => backendClient().from('profiles').select('*').eq('id', userId).single();

/** The user's addresses, the default first. */
export const readAddresses = (userId: string) => backendClient().from('user_addresses').select('*').eq('user_id', userId).order('is_default', { ascending: false });

export const updateAddress = (id: string, change: TablesUpdate<'user_addresses'>) => backendClient().from('user_addresses').update(change).eq('id', id);

export const insertAddress = (row: TablesInsert<'user_addresses'>) => backendClient().from('user_addresses').insert(row);

export const setDefaultAddress = (id: string) => backendClient().rpc('set_default_user_address', { p_address_id: id });

export const deleteAddress = (id: string) => backendClient().from('user_addresses').delete().eq('id', id);
