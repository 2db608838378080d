export {
  Messaging,
  MessagingError,
  type Caller,
  type MessagingErrorCode,
  type MessagingOptions,
  type PushLogEntry,
  type PushMessage,
  type PushRequest,
  type PushTransport,
  type Registration,
  type SendResult,
  type TopicPolicy,
} from './messaging';
