// `mendianUpdate`: the store's details and documents, from the documents screen right
// after registration (onboarding token) or from the details screen (login token).
//
// - Pictures take only paths the store uploaded itself, or paths its record already holds
//   (the details screen sends loaded pictures back as they came, documents as the signed
//   addresses the record answered). A store's uploads are private until saved here: then
//   its shop pictures go on the public path, its documents never do. A single picture is one
//   path ("" keeps the stored one); the four single documents must all be there.
// - Once approved, the identity card is fixed; a new name, licence or shop sign sends the
//   store back to review, which takes it out of the customers' lists until approved again.
//   A refused store that changes its documents is reviewed again. Approval is the
//   operator's alone.
// - The region is a district of the shipped region tree, its names taken from the tree.
import type { Selectable } from 'kysely';
import type { Caller } from '../../../auth/roles.ts';
import type { StoreCheck, StoresTable } from '../../../db/domain-tables.ts';
import type { Deps } from '../../../core/deps.ts';
import { NOT_ALLOWED, Refusal } from '../../../core/refusal.ts';
import { assertOwnUploads } from '../../../uploads/ownership.ts';
import { DOCUMENT_COLUMNS, keepPrivate, makePublic, PUBLIC_PICTURE_COLUMNS } from '../../../uploads/private-files.ts';
import { unsignedPath } from '../../../uploads/signed-links.ts';
import { joinPaths, splitJoinedPaths } from '../../../lib/joined-paths.ts';
import type { LngLat } from '../../../lib/geo.ts';
import { findDistrict } from './regions.ts';
import { recordConsoleEvent } from '../../events/outbox.ts';
import { inTransaction } from '../../../core/transaction.ts';

export const UPDATE_TEXTS = {
  nameMissing: '请输入店名',
  onePicture: '每项证件只能上传一张图片',
  tooManyPictures: '每项最多上传5张图片',
  idCardFixed: '身份证照片审核通过后不能修改',
  badRegion: '请选择正确的门店地址',
  halfPosition: '请同时填写经度和纬度',
  stateChanged: '资料状态已变化，请刷新后重试',
  saved: '修改成功',
} as const;

const SINGLE_PICTURES = {
  m_z_fr_id: '请上传法人身份证正面',
  m_f_fr_id: '请上传法人身份证反面',
  m_yingyezhizhao: '请上传营业执照',
  m_dianzhao_img: '请上传店招图',
} as const;

const MULTI_PICTURES = ['m_mentou', 'm_gongwei_img', 'm_jiedaiqu_img'] as const;

const MULTI_LIMIT = 5;

type SingleField = keyof typeof SINGLE_PICTURES;
type MultiField = (typeof MULTI_PICTURES)[number];
type PictureField = SingleField | MultiField;

export interface StoreUpdate extends Record<PictureField, string> {
  m_name: string;
  /** Absent: unchanged (the documents screen sends none of these). */
  m_phone?: string;
  m_address?: string;
  /** undefined: unchanged. */
  position?: LngLat;
  m_ssq?: string;
  m_ssq_value?: string;
}

type StoreRow = Pick<Selectable<StoresTable>, PictureField | 'm_name' | 'm_is_check' | 'm_ssq_value'>;

/**
 * One stored path: a trailing "|" is dropped, any other separator refused; a document's
 * signed address, as the record answered it, is its stored path.
 */
function singlePath(sent: string): string {
  const path = unsignedPath(sent.trim().replace(/\|$/, ''));
  if (path.includes('|')) throw new Refusal(UPDATE_TEXTS.onePicture);
  return path;
}

function multiPaths(sent: string): string[] {
  const paths = splitJoinedPaths(sent.trim());
  if (paths.length > MULTI_LIMIT) throw new Refusal(UPDATE_TEXTS.tooManyPictures);
  return paths;
}

/** The picture columns as they will be saved. */
async function newPictures(
  deps: Deps,
  owner: Caller,
  store: StoreRow,
  sent: StoreUpdate,
): Promise<Record<PictureField, string>> {
  const pictures = {} as Record<PictureField, string>;
  const chosen: string[] = [];
  for (const field of Object.keys(SINGLE_PICTURES) as SingleField[]) {
    const path = singlePath(sent[field]) || store[field];
    if (path === '') throw new Refusal(SINGLE_PICTURES[field]);
    pictures[field] = path;
    chosen.push(path);
  }
  for (const field of MULTI_PICTURES) {
    const paths = multiPaths(sent[field]);
    pictures[field] = joinPaths(paths);
    chosen.push(...paths);
  }
  // Paths the record holds already may come back as they were; any other must be the store's own upload.
  const held = new Set([
    ...(Object.keys(SINGLE_PICTURES) as SingleField[]).map((field) => store[field]),
    ...MULTI_PICTURES.flatMap((field) => splitJoinedPaths(store[field])),
  ]);
  await assertOwnUploads(
    deps,
    owner,
    chosen.filter((path) => !held.has(path)),
  );
  return pictures;
}

/** The review state after the change. */
function reviewAfter(store: StoreRow, name: string, pictures: Record<PictureField, string>): StoreCheck {
  if (store.m_is_check === '1') {
    if (pictures.m_z_fr_id !== store.m_z_fr_id || pictures.m_f_fr_id !== store.m_f_fr_id) {
      throw new Refusal(UPDATE_TEXTS.idCardFixed);
    }
    const reviewed =
      name !== store.m_name ||
      pictures.m_yingyezhizhao !== store.m_yingyezhizhao ||
      pictures.m_dianzhao_img !== store.m_dianzhao_img;
    return reviewed ? '0' : '1';
  }
  if (store.m_is_check === '2') {
    const changed =
      name !== store.m_name || (Object.keys(pictures) as PictureField[]).some((f) => pictures[f] !== store[f]);
    return changed ? '0' : '2';
  }
  return '0';
}

function regionColumns(store: StoreRow, sent: StoreUpdate) {
  const value = sent.m_ssq_value?.trim() ?? '';
  if (value === '') return {};
  // The untouched picker of a region the tree no longer has keeps what is stored.
  if (value === store.m_ssq_value && (sent.m_ssq ?? '') === '' && !findDistrict(value)) return {};
  const district = findDistrict(value);
  if (!district) throw new Refusal(UPDATE_TEXTS.badRegion);
  return {
    m_ssq_value: district.value,
    m_ssq: district.path,
    m_sheng: district.province,
    m_shi: district.city,
    m_qu: district.district,
  };
}

/** Saves `sent` for the store of `owner` (a store's login or onboarding session). */
export async function updateStore(deps: Deps, owner: Caller, sent: StoreUpdate): Promise<void> {
  const storeId = owner.id;
  const store = await deps.db
    .selectFrom('stores')
    .select([
      'm_name',
      'm_is_check',
      'm_ssq_value',
      ...(Object.keys(SINGLE_PICTURES) as SingleField[]),
      ...MULTI_PICTURES,
    ])
    .where('m_id', '=', storeId)
    .executeTakeFirst();
  if (!store) throw new Refusal(NOT_ALLOWED);

  const name = sent.m_name.trim();
  if (name === '') throw new Refusal(UPDATE_TEXTS.nameMissing);
  const pictures = await newPictures(deps, owner, store, sent);
  const review = reviewAfter(store, name, pictures);
  const region = regionColumns(store, sent);
  await settlePictures(deps, pictures);
  const position = sent.position === undefined ? {} : { m_lng: sent.position.lng, m_lat: sent.position.lat };

  const now = deps.now();
  await inTransaction(deps, async ({ db: trx }) => {
    const { numUpdatedRows } = await trx
      .updateTable('stores')
      .set({
        m_name: name,
        ...pictures,
        m_is_check: review,
        ...(sent.m_phone === undefined ? {} : { m_phone: sent.m_phone }),
        ...(sent.m_address === undefined ? {} : { m_address: sent.m_address }),
        ...position,
        ...region,
      })
      .where('m_id', '=', storeId)
      // An operator's decision between the read and this write is not overwritten.
      .where('m_is_check', '=', store.m_is_check)
      .executeTakeFirst();
    if (numUpdatedRows === 0n) throw new Refusal(UPDATE_TEXTS.stateChanged);
    // The console hears of a store that now waits for review (its first documents included).
    if (review === '0' && (store.m_is_check !== '0' || owner.onboarding)) {
      await recordConsoleEvent(trx, 'store.pending', { m_id: storeId, m_name: name }, now);
    }
  });
}

/**
 * The shop pictures to be saved go on the public path and the documents stay off it (a
 * path given as both stays private). Before the record is saved, so that a file store
 * that fails refuses the save instead of leaving a saved picture unseen.
 */
async function settlePictures(deps: Deps, pictures: Record<PictureField, string>): Promise<void> {
  const documents = DOCUMENT_COLUMNS.flatMap((column) => splitJoinedPaths(pictures[column]));
  const shown = PUBLIC_PICTURE_COLUMNS.flatMap((column) => splitJoinedPaths(pictures[column])).filter(
    (path) => !documents.includes(path),
  );
  await keepPrivate(deps, documents);
  await makePublic(deps, shown);
}
