export { default as EvaluationRow } from './EvaluationRow.vue';
