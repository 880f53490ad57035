// Placeholder until the session issue builds the route loading; keeps the loaded table only.

export interface RoutesState {
  routes: unknown[]
}

const state: RoutesState = { routes: [] }

async function setRoutes(list: unknown[]): Promise<void> {
  state.routes = Array.isArray(list) ? list : []
}

export const getters = state
export const dispatch = { setRoutes }
