// Change-bus and sharing keys of this area, beside the shared ones of the live server.

/** A person kept, dismissed or took back an entry of their list. */
export const statesOfUser = (userId: string): string => `recommendation_states:${userId}`;

export const recommendationQueryKeys = {
  recommendations: (userId: string) => `recommendations:${userId}`,
  tasteMatch: (viewerId: string, name: string) => `tasteMatch:${viewerId}:${name}`,
  chatMostWanted: (chatId: string) => `chatMostWanted:${chatId}`,
} as const;
