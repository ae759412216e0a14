// The real-time client, loaded by the window on its first connection.
export * from 'livekit-client';
