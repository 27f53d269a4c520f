export { default as Shares } from './ShareModule.vue';
export { createShareSheet, type ShareSheet, type SharePageData, type ShareTarget } from './share';
