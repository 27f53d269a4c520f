/*
 * Serves the regulations and the academy's front page, article lists and single articles. Only the
 * regulation action turns a missing row into a refusal here; the others answer with what the
 * domain returns.
 */
import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import { findRegulation } from '../../domain/content.js';
import { academyFront, articlePage, readArticle } from '../../domain/articles.js';

export const articleHandlers = defineHandlers({
  'Article/regulation': async ({ db, params }) => {
    // Checked first, as a blank id leaves nothing to look up.
    if (params.id === '') return fail('规则编号不能为空');
    const row = await findRegulation(db, params.id);
    return row ? ok(row) : fail('内容不存在');
  },

  'Article/cat_list': async ({ db }) => ok(await academyFront(db)),

  'Article/news_list': async ({ db, params }) => ok({ news: await articlePage(db, params.cat_id, params.p || 1) }),

  'Article/news_detail': async ({ db, params }) => ok(await readArticle(db, params.article_id)),
});
