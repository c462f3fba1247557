/** What a share that could not be received says. */
export const QUOTA_MESSAGE =
  'No se pudieron recibir los archivos compartidos: no hay espacio suficiente en el almacenamiento del navegador.';

export const FAILED_MESSAGE = 'No se pudieron recibir los archivos compartidos.';
