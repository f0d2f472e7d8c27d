import { useEffect, useState } from 'react';

import { createRequestGate, type RequestGate } from './async';

/**
 * A request gate that lives as long as the component: it is invalidated (its tickets stop being current
 * and their signals abort) when the component unmounts.
 */
export function useRequestGate(): RequestGate {
  const [gate] = useState(createRequestGate);
  useEffect(() => () => gate.invalidate(), [gate]);
  return gate;
}
