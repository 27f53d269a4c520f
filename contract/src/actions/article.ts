/*
 * Declares how a rule text is requested and answered, with parameter and result types carried by
 * `action`.
 */
import { action } from '../action.js';
import { p } from '../params.js';

/**
 * `login` is left out and so defaults to false: reading needs no logged-in user.
 */
export const articleActions = {
  /** a rule text by its number */
  'Article/regulation': action({
    methods: ['POST', 'GET'],
    params: { id: p.optInt({ label: '规则编号', min: 0 }) },
  }).returns<{ id: number; title: string; topic_content: string }>(),
};
