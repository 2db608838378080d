import { WebSocket as NodeWebSocket } from 'ws';

// jsdom's own WebSocket misbehaves under Vitest; the app's socket code gets the ws client.
(globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket;
