// The catalogue's three reads under the API base, in the order the screen
// makes them (each only once the one before has succeeded). The web build's
// page starts them in this order too, before the bundle has arrived.
export const CATALOGUE_PATHS = ['/kategorien', '/songs', '/user/songs'] as const;
