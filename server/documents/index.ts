export {
  DocumentError,
  DocumentStore,
  type Caller,
  type DocumentAccess,
  type DocumentChange,
  type DocumentErrorCode,
  type DocumentMessage,
  type DocumentPolicy,
  type DocumentResult,
  type DocumentStoreOptions,
  type ListOptions,
  type ListedDocument,
} from './document-store';
export { registerDocumentRoutes } from './routes';
export { compareValues, matches, type DocData, type DocFilter, type FilterOp, type Json } from './values';
