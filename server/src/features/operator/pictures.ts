// Pictures the console may put into the catalogue: one an operator uploaded, one shipped
// with the service under /webui/, or the one the record already has.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { FOREIGN_UPLOAD } from '../../uploads/ownership.ts';
import { OperatorRefusal } from './errors.ts';

const SHIPPED = /^\/webui\/[0-9A-Za-z/_.-]+$/;

const PICTURE_MISSING = '请上传图片';

/** Refuses a picture path that is none of the above; "" passes only when `required` is false. */
export async function assertCataloguePicture(
  db: Kysely<Database>,
  path: string,
  { current, required }: { current?: string; required: boolean },
): Promise<void> {
  if (path === '') {
    if (required) throw new OperatorRefusal(PICTURE_MISSING);
    return;
  }
  if (path === current || (SHIPPED.test(path) && !path.includes('..'))) return;
  const upload = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', '=', path)
    .where('role', '=', 'operator')
    .executeTakeFirst();
  if (!upload) throw new OperatorRefusal(FOREIGN_UPLOAD);
}
