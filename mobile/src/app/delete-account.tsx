/*
 * Serves /delete-account; the form and its texts live in the auth folder.
 */
import { DeleteAccountScreen } from '@/auth/DeleteAccountScreen';

export default DeleteAccountScreen;
