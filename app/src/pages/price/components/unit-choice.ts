/** A form's "常用" button: the unit popup opens on the form's unit, and a chip puts its unit in. */
import { ref } from 'vue'

export function useUnitChoice(form: { unit: string }) {
  const unitPopup = ref<{ open: () => void } | null>(null)
  // The popup marks the unit that was typed when it opened.
  const chosenUnit = ref('')

  function openUnit() {
    chosenUnit.value = form.unit
    unitPopup.value?.open()
  }

  function chooseUnit(value: string) {
    form.unit = value
  }

  return { unitPopup, chosenUnit, openUnit, chooseUnit }
}
