// Catalogue pictures: the same checks as the phone app's uploads (kind judged by the
// bytes, size and pixel limits), stored and recorded as an operator's.
import { OperatorRefusal } from '../../features/operator/errors.ts';
import { judgeUpload, UPLOAD_TEXTS } from '../../uploads/detect.ts';
import { storeUpload } from '../../uploads/storage.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';

export const uploadRoutes: Routes = (api, deps) => {
  api.post('/uploads', {
    config: { access: { roles: ['reviewer'] } },
    async handler(request) {
      const operator = operatorOf(request);
      if (!request.isMultipart()) throw new OperatorRefusal(UPLOAD_TEXTS.missing);
      const part = await request.file();
      if (!part) throw new OperatorRefusal(UPLOAD_TEXTS.missing);
      const bytes = await part.toBuffer();
      const verdict = judgeUpload(bytes, { allowPdf: false });
      if (!verdict.ok) throw new OperatorRefusal(verdict.info);
      const path = await storeUpload(deps, { role: 'operator', id: operator.id }, bytes, verdict.kind);
      return { path };
    },
  });
};
