// What a customer is told about a store or service that is not (or no longer) shown.
export const NO_SUCH_STORE = '该门店不存在或已下架';
export const NO_SUCH_SERVICE = '该服务不存在或已下架';
export const NO_SUCH_ARTICLE = '文章不存在';
