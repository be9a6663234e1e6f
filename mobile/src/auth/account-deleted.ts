/** The welcome screen's parameter after an account was deleted. */
export const DELETED_ACCOUNT_PARAM = 'eliminada';
