import { defineStore } from 'pinia';
import { ref } from 'vue';
import { SubClass } from '@/api/records';

/** The subject being created or edited; it outlives the form so a trip to the map for a new pick keeps it. */
export const useSubModule = defineStore('sub', () => {
  const form = ref<SubClass>(new SubClass());

  function setForm(value: SubClass): void {
    form.value = value;
  }

  return { form, setForm };
});
