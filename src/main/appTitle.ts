/**
 * The fixed document title that the navigation container shows for each screen.
 */
export const appTitle = 'Pelorin';
