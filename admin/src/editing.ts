// A record edited in a dialog: a blank form for a new one or a copy of an existing one,
// saved through the API, then the list reloads.
import { reactive } from 'vue';
import { change } from './api.ts';

export function dialogEditor<F extends object>(
  blank: () => F,
  save: (form: F, id: number | null) => Promise<unknown>,
  reload: () => Promise<void>,
) {
  const editor = reactive({ visible: false, saving: false, id: null as number | null, form: blank() });

  function open(id: number | null = null, values?: Partial<F>): void {
    editor.id = id;
    editor.form = { ...blank(), ...values } as typeof editor.form;
    editor.visible = true;
  }

  async function submit(): Promise<void> {
    editor.saving = true;
    const ok = await change(() => save(editor.form as F, editor.id), '已保存');
    editor.saving = false;
    if (!ok) return;
    editor.visible = false;
    await reload();
  }

  return { editor, open, submit };
}
