import { sendReport } from '../domain/feedback';
import { signedIn } from '../plugins/session';
import { fail, sendJson } from '../json';
import { Nullable, Text, Type, type RoutePlugin } from '../wire/schemas';

const ReportBody = Type.Object({
  content: Type.Optional(Nullable(Text(2000))),
  type: Type.Optional(Nullable(Text(50))),
  /** JSON text of the list of evidence image ids, as the after-sale request sends them. */
  img: Type.Optional(Nullable(Text(4000))),
});

/** Reports, the account-deletion request among them. */
export const reportRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  signedIn(app);

  app.post('/api/user/feedback', { schema: { body: ReportBody } }, async (req, reply) => {
    const r = await sendReport(db, config.clock(), req.user.id, req.body);
    if (r === 'gone') return fail(reply, 401, '请先登录');
    if (r === 'bad-images') return fail(reply, 400, '图片不存在');
    if (r === 'not-own-images') return fail(reply, 400, '只能使用本人上传的图片');
    if (r === 'too-many') return fail(reply, 429, '提交过于频繁，请明天再试');
    return sendJson(reply, {
      status: 200,
      message: r === 'deletion-requested' ? '已提交注销申请' : '提交成功',
    });
  });
};
