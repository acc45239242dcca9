/*
 * Tests client frames in two steps: `msg` selects one shape, then that shape's fields are checked
 * for type and length. A method or sub without params gets an empty array.
 */
import { z } from 'zod';

/**
 * An id of 128 characters passes; an empty one and one of 129 fail.
 */
const id = z.string().min(1).max(128);

/** Shapes of every client-to-server frame; anything else is answered with an error frame. */
export const clientMessageSchema = z.discriminatedUnion('msg', [
  z.object({ msg: z.literal('connect'), version: z.string(), support: z.array(z.string()).optional() }),
  z.object({ msg: z.literal('ping'), id: z.string().max(128).optional() }),
  z.object({ msg: z.literal('pong'), id: z.string().max(128).optional() }),
  z.object({ msg: z.literal('method'), id, method: z.string().min(1).max(128), params: z.array(z.unknown()).default([]) }),
  z.object({ msg: z.literal('sub'), id, name: z.string().min(1).max(128), params: z.array(z.unknown()).default([]) }),
  z.object({ msg: z.literal('unsub'), id }),
]);
