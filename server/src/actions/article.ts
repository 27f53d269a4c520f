/*
 * Answers one regulation by its id, refusing a blank id before the lookup and an unknown one after
 * it.
 */
import { defineHandlers } from '../http/router.js';
import { fail, ok } from '../http/envelope.js';
import { findRegulation } from '../domain/content.js';

export const articleHandlers = defineHandlers({
  'Article/regulation': async ({ db, params }) => {
    if (params.id === '') return fail('规则编号不能为空');
    const row = await findRegulation(db, params.id);
    return row ? ok(row) : fail('内容不存在');
  },
});
