import type { FastifyRequest } from 'fastify';
import type { UserReply } from '@tivara/contract';
import type { User } from '../db/database.ts';
import { absoluteUrl } from './urls.ts';

/** The player's record as the app stores it; never the hash or internal counters. */
export function userReply(request: FastifyRequest, user: User): UserReply {
  return {
    id: Number(user.id),
    name: user.name,
    email: user.email,
    image_url: absoluteUrl(request, user.image_url),
    coins: Number(user.coins),
    fcm_registration_id: user.fcm_registration_id,
  };
}
