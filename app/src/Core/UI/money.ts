// The two ways an amount of yuan is printed: the service writes its amounts by the same rules.
export { money2, moneyShort } from '@lankou/shared';
