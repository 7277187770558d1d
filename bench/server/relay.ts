// The anchor: a bare Socket.IO relay on plain node:http. A message posted to
// it is handed to the receiver's sockets as the live event, in the shape the
// real server sends, and answered with the same record. Nothing is checked or
// kept. Prints "listening on <url>" once ready.
//   PORT  0 (the default) picks a free port
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server } from 'socket.io';

/**
 * HTTP posts and live sockets share one node:http server and meet in rooms named after user ids.
 * The handshake stores the client's token as its user id, and the connection then joins that
 * user's room. A posted body is collected, parsed and emitted to the receiver's room before the
 * sender gets its 201. Apart from the rooms no state is shared, so a post for a user with no
 * socket is still answered 201.
 */
const io = new Server({ serveClient: false });
const userRoom = (userId: string) => `user:${userId}`;

// A client names itself by its token; the relay believes it.
io.use((socket, next) => {
  const token: unknown = socket.handshake.auth?.token;
  // An empty token is refused, so no socket joins the bare "user:" room that a post without a
  // receiverId is sent to.
  if (typeof token !== 'string' || !token) return next(new Error('unauthorized'));
  socket.data.userId = token;
  next();
});

io.on('connection', (socket) => {
  const userId = socket.data.userId as string;
  void socket.join(userRoom(userId));
  socket.emit('connected', { userId, socketId: socket.id });
});

function answer(res: ServerResponse, status: number, payload: unknown): void {
  const text = JSON.stringify(payload);
  // The length is counted in bytes: "é" is one character but two bytes in UTF-8, and a character
  // count would cut the body short.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function relay(req: IncomingMessage, res: ServerResponse, raw: string): void {
  const senderId = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    return answer(res, 400, { success: false, message: 'bad JSON' });
  }
  const receiverId = String(body.receiverId ?? '');
  const now = new Date().toISOString();
  const message = {
    messageId: randomUUID(),
    chatId: randomUUID(),
    senderId,
    receiverId,
    encryptedContent: body.encryptedContent ?? null,
    encryptionKeyForReceiver: body.encryptionKeyForReceiver ?? null,
    encryptionNonceForReceiver: body.encryptionNonceForReceiver ?? null,
    senderPubKeyForReceiver: body.senderPubKeyForReceiver ?? null,
    encryptionKeyForSender: body.encryptionKeyForSender ?? null,
    encryptionNonceForSender: body.encryptionNonceForSender ?? null,
    senderPubKeyForSender: body.senderPubKeyForSender ?? null,
    encryptionIv: body.encryptionIv ?? null,
    encryptionAuthTag: body.encryptionAuthTag ?? null,
    messageType: body.messageType ?? 'text',
    fileId: null,
    fileName: null,
    fileSize: null,
    duration: null,
    replyToMessageId: null,
    isEdited: false,
    isDeleted: false,
    createdAt: now,
    updatedAt: now,
    readAt: null,
  };
  io.to(userRoom(receiverId)).emit('message:received', { chatId: message.chatId, message });
  answer(res, 201, { success: true, data: message });
}

const server = createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/api/health') return answer(res, 200, { success: true, data: { status: 'ok' } });
  if (req.method !== 'POST' || req.url !== '/api/chats/messages') return answer(res, 404, { success: false });
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Decoding waits for the joined chunks, so a character split between two of them stays whole.
  req.on('end', () => relay(req, res, Buffer.concat(chunks).toString('utf8')));
});
// Socket.IO takes the requests under its own path and passes the others to the handler above.
io.attach(server);

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  // spawnListening in targets.ts searches the log for this wording to learn the chosen port.
  if (address && typeof address === 'object') console.log(`listening on http://127.0.0.1:${address.port}`);
});

const stop = () => {
  io.close();
  server.close(() => process.exit(0));
  // Ends the process after 2 s if open connections hold up the close, within the 10 s stopChild
  // allows before SIGKILL; unref keeps the timer itself from delaying an exit.
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
