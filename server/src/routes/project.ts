import { projectById, projectsOnSale, type Project } from '../domain/catalogue';
import { fail, memoText, sendJson, sendText, yuan } from '../json';
import { IdParams, type RoutePlugin } from '../wire/schemas';

/** The project record of the wire. */
export function projectRecord(p: Project) {
  return {
    id: p.id,
    project_name: p.project_name,
    description: p.description,
    main_image: p.main_image,
    detail_image: p.detail_image,
    type: p.type,
    price: yuan(p.price_fen),
    sales: p.sales,
    status: p.status === 1,
    start_sale: p.start_sale,
    created_at: p.created_at,
    updated_at: p.updated_at,
  };
}

/** The projects: public, read-mostly, the list's answer reused for a moment. */
export const projectRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  const memo = memoText(config.cacheMs, config.clock);

  app.get('/api/user/project/get', async (_req, reply) => {
    const text = await memo('projects', async () => ({
      status: 200,
      message: 'ok',
      data: (await projectsOnSale(db)).map(projectRecord),
    }));
    return sendText(reply, text);
  });

  app.get('/api/user/project/get/:id', { schema: { params: IdParams } }, async (req, reply) => {
    // A project taken off sale still answers here: orders keep pointing at it.
    const p = await projectById(db, req.params.id);
    return p ? sendJson(reply, projectRecord(p)) : fail(reply, 404, '项目不存在');
  });
};
