export { default as PersonList } from './PersonList.vue';
