// Every route module of the stand-in, one line each: `export { default as name } from './file';`
// where the file's default export is a RouteModule. Registration order does not matter.

export { default as calendar } from './calendar';
export { default as daily } from './daily';
export { default as detail } from './detail';
export { default as mine } from './mine';
export { default as outfits } from './outfits';
export { default as outside } from './outside';
export { default as pages } from './pages';
export { default as personal } from './personal';
export { default as profiles } from './profiles';
export { default as updates } from './updates';
export { default as users } from './users';
export { default as wardrobe } from './wardrobe';
