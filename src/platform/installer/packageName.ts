/** The package file's name as given; throws on one that could leave its folder or name none. */
export function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Nombre de archivo no válido: ${JSON.stringify(name)}`);
  }
  return name;
}
