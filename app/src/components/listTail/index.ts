export { default as ListTail } from './ListTail.vue';
