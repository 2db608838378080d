import { ca, en, es, keepTables } from './lng';
import { WebSocket as NodeWebSocket } from 'ws';

// jsdom's own WebSocket misbehaves under Vitest; the app's socket code gets the ws client.
(globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket;

// The app fetches one translation table at a time; the unit tests have all three at hand at once.
keepTables({ es, ca, en });
