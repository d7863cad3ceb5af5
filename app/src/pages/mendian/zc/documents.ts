// The pickers of the documents screen, in their order, and the check before sending: the
// name and the four single pictures (identity card, licence, shop sign) are required.
export type DocumentField = 'sfz1' | 'sfz2' | 'img1' | 'img3' | 'img4' | 'img5' | 'img2';

export const DOCUMENT_PICTURES: readonly { field: DocumentField; heading: string; sample?: 'sfz1.png' | 'sfz2.png' }[] =
  [
    { field: 'sfz1', heading: '法人身份证正面', sample: 'sfz1.png' },
    { field: 'sfz2', heading: '法人身份证反面', sample: 'sfz2.png' },
    { field: 'img1', heading: '营业执照或者个体执照' },
    { field: 'img3', heading: '店招图' },
    { field: 'img4', heading: '工位照' },
    { field: 'img5', heading: '接待区/其他' },
    { field: 'img2', heading: '店面图片' },
  ];

const REQUIRED: readonly [keyof DocumentValues, string][] = [
  ['gs_name', '请输入店名'],
  ['sfz1', '请上传法人身份证正面'],
  ['sfz2', '请上传法人身份证反面'],
  ['img1', '请上传营业执照'],
  ['img3', '请上传店招图'],
];

export interface DocumentValues {
  gs_name: string;
  sfz1: string;
  sfz2: string;
  img1: string;
  img3: string;
}

/** What is missing first, as a text to show, or null. */
export function missingDocument(values: DocumentValues): string | null {
  return REQUIRED.find(([field]) => values[field].trim() === '')?.[1] ?? null;
}
