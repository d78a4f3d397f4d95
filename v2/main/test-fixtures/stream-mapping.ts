// The service's answer that maps a conversation to its hosted chat channel:
// an active team channel the user may subscribe to, unless overridden.
export function mapping(conversationId: string, overrides: Record<string, unknown> = {}) {
  return {
    conversationId,
    status: 'active',
    canSubscribe: true,
    type: 'team',
    id: `ch-${conversationId}`,
    epoch: 1,
    policyVersion: 0,
    ...overrides,
  };
}
