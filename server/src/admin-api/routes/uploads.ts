// Catalogue pictures: taken in as the phone app's uploads are (kind judged by the bytes,
// size and pixel limits, the picture encoded anew), stored and recorded as an operator's.
import { OperatorRefusal } from '../../features/operator/errors.ts';
import { UPLOAD_TEXTS } from '../../uploads/detect.ts';
import { takeInUpload } from '../../uploads/intake.ts';
import { storeUpload } from '../../uploads/storage.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';

export const uploadRoutes: Routes = (api, deps) => {
  api.route({
    ...route('POST', '/uploads'),
    config: { access: { roles: ['reviewer'] } },
    async handler(request) {
      const operator = operatorOf(request);
      if (!request.isMultipart()) throw new OperatorRefusal(UPLOAD_TEXTS.missing);
      const part = await request.file();
      if (!part) throw new OperatorRefusal(UPLOAD_TEXTS.missing);
      const bytes = await part.toBuffer();
      const taken = await takeInUpload(bytes, { allowPdf: false });
      if (!taken.ok) throw new OperatorRefusal(taken.info);
      const path = await storeUpload(deps, { role: 'operator', id: operator.id }, taken.bytes, taken.kind);
      return { path };
    },
  });
};
