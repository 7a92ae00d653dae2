// The builder lives with the application services that use it.
export { ProductBuilder } from '../../dataservices/application/builder/product_builder';
