import ar from './ar.json';
import en from './en.json';
import fa from './fa.json';
import zh from './zh.json';

export type MessageCatalog = Record<string, string>;
export type MessageKey = keyof typeof en;

export const messageCatalogs: Record<string, MessageCatalog> = {
  zh,
  'zh-Hans': zh,
  en,
  ar,
  fa,
};
