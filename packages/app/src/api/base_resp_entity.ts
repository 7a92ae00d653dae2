export { BaseRespEntity, baseRespSuccessCode } from '../entity/base_resp_entity';
