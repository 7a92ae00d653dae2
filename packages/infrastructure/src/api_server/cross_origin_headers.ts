/**
 * Added to every answer to a request that carries an "origin" header: kitchen
 * screens and order-ready displays may be web pages served from other devices.
 * Both identity headers are allowed, since every call must carry them.
 */
export const crossOriginHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  Vary: 'Origin',
  'Access-Control-Allow-Credentials': 'true',
  'Access-Control-Allow-Headers':
    'Access-Control-Allow-Origin,Origin, X-Requested-With, Content-Type, Accept, Authorization,Content-Type,Accept-Language,SystemCode,Timestamp,MerchantId,BranchId,Token,UserCode,CurrentDeptCode,ProviderType,Sign',
  'Access-Control-Allow-Methods': ['DELETE', 'GET', 'OPTIONS', 'PATCH', 'POST', 'PUT'].join(','),
  'Access-Control-Max-Age': '86400',
  'Access-Control-Expose-Headers': '',
});
