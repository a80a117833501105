// The "chats" edge function: rooms, rings and ring status moves for the signed-in caller.
import { serviceBackend } from '../_shared/service.ts';
import { createChatsHandler } from './chats.ts';

Deno.serve(createChatsHandler(serviceBackend()));
