// The names of the app's routes. Below the pages, so a page can name another
// page's route without importing the route table (which imports the pages).
export const appRoutePaths = [
  '/splash',
  '/login',
  '/register',
  '/home',
  '/main',
  '/search',
  '/myhome',
  '/rank',
  '/play',
  '/week',
  '/artdetail',
  '/life',
  '/settings',
  '/history',
  '/bingeanime',
  '/collection',
  '/myinformation',
  '/myinformation/change-password',
  '/myinformation/change-nickname',
  '/shiguangshu',
  '/vip',
  '/notic',
  '/animecolletion',
  '/topic',
  '/topic/detail',
  '/download',
] as const;

export type AppRoutePath = (typeof appRoutePaths)[number];
