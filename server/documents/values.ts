export * from '../../common/docs/values';
