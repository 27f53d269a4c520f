export { default as Shares } from './ShareModule.vue';
export { type ShareSheet, type SharePageData, type ShareTarget } from './share';
